// Records of format extraction, for callers to `import type`.

export type Kind = 'txt' | 'md' | 'html' | 'pdf' | 'docx' | 'epub';

export type SegmentUnit = 'page' | 'chapter' | 'part';

export interface SegmentInfo {
  unit: SegmentUnit;
  /** The page's number from 0, the chapter's place in the reading order, or the block's place in the text. */
  index: number;
  /** Pages in the file, chapters in the reading order, or blocks in the text. */
  total: number;
}

export type OnSegment = (text: string, info: SegmentInfo) => unknown;

export interface Extraction {
  /** Empty when the format gives none. */
  title: string;
  /** Paragraphs separated by one blank line. */
  text: string;
}

export interface StreamedExtraction {
  title: string;
}

/** What a file's bytes may arrive as: a File's `arrayBuffer()`, or any view over bytes. */
export type Bytes = ArrayBuffer | ArrayBufferView;

export interface HtmlBlocks {
  title: string;
  blocks: string[];
  /** The blocks joined by a blank line. */
  text: string;
}

export interface PdfTextItem {
  str?: string;
  hasEOL?: boolean;
}
