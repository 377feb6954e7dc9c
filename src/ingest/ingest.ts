// Format extraction: a picked file's bytes to plain text, whole or one page, chapter or block at a time.
import { docxText } from './docx';
import { type Parsers, walkEpub } from './epub';
import { htmlToBlocks } from './html';
import { isKind, kindForFile } from './kinds';
import { createLibraries, type LibraryOptions } from './libraries';
import {
  EPUB_WORDS,
  failure,
  PDF_WORDS,
  reword,
  UNKNOWN_KIND,
  UNREADABLE_FILE,
  WORD_READER_MISSING,
  WORD_WORDS,
} from './messages';
import { pdfPageText, walkPdf } from './pdf';
import { countBlocks, decodeText, eachBlock, normaliseLineEnds, toBytes } from './text';
import type {
  Bytes,
  Extraction,
  HtmlBlocks,
  Kind,
  OnSegment,
  SegmentInfo,
  StreamedExtraction,
} from './types';
import { openArchive, ZIP_LIMITS, type ZipLimits } from './zip';

export interface IngestOptions extends LibraryOptions {
  /** Parses a page without rendering it or running anything; the platform's DOMParser by default. */
  parseHtml?: (text: string) => Document;
  /** Parses XML; the platform's DOMParser by default. */
  parseXml?: (text: string, type: DOMParserSupportedType) => Document;
  /** Caps on what archive entries may inflate to. */
  zipLimits?: Partial<ZipLimits>;
}

export interface Ingest {
  kindForFile(name: string, mime?: string): Kind | null;
  extract(kind: string, bytes: Bytes): Promise<Extraction>;
  extractStreaming(kind: string, bytes: Bytes, onSegment: OnSegment): Promise<StreamedExtraction>;
  _htmlToBlocks(html: string): HtmlBlocks;
  _pdfPageText(items: readonly unknown[]): string;
  _setPdfLibUrls(libUrl: string, workerUrl: string): void;
}

const domParse = (text: string, type: DOMParserSupportedType): Document =>
  new DOMParser().parseFromString(text, type);

export function create(options: IngestOptions = {}): Ingest {
  const libs = createLibraries(options);
  const limits: ZipLimits = { ...ZIP_LIMITS, ...options.zipLimits };
  const parse: Parsers = {
    html: options.parseHtml ?? ((text) => domParse(text, 'text/html')),
    xml: options.parseXml ?? domParse,
  };

  function bytesOf(bytes: Bytes): Uint8Array {
    try {
      return toBytes(bytes);
    } catch {
      throw failure(UNREADABLE_FILE);
    }
  }

  async function walkPdfFile(bytes: Uint8Array, onPage: OnSegment): Promise<StreamedExtraction> {
    try {
      await walkPdf(await libs.pdf(), bytes, onPage);
    } catch (err) {
      throw reword(err, PDF_WORDS);
    }
    return { title: '' };
  }

  async function walkEpubFile(bytes: Uint8Array, onChapter: OnSegment): Promise<StreamedExtraction> {
    try {
      const archive = await openArchive(await libs.zip(), bytes, limits);
      return await walkEpub(archive, parse, onChapter);
    } catch (err) {
      throw reword(err, EPUB_WORDS);
    }
  }

  async function readDocx(bytes: Uint8Array): Promise<string> {
    try {
      const [zip, word] = await Promise.all([libs.zip(WORD_READER_MISSING), libs.word()]);
      return await docxText(word, zip, bytes, limits);
    } catch (err) {
      throw reword(err, WORD_WORDS);
    }
  }

  /** The kinds that are read whole, even when streamed. */
  async function readWhole(kind: 'txt' | 'md' | 'html' | 'docx', bytes: Uint8Array): Promise<Extraction> {
    if (kind === 'docx') return { title: '', text: await readDocx(bytes) };
    try {
      if (kind === 'html') {
        const { title, text } = htmlToBlocks(decodeText(bytes), parse.html);
        return { title, text };
      }
      return { title: '', text: normaliseLineEnds(decodeText(bytes)) };
    } catch {
      throw failure(UNREADABLE_FILE);
    }
  }

  async function extract(kind: string, bytes: Bytes): Promise<Extraction> {
    if (!isKind(kind)) throw failure(UNKNOWN_KIND);
    const b = bytesOf(bytes);
    if (kind === 'pdf' || kind === 'epub') {
      const texts: string[] = [];
      const keep = (text: string) => {
        texts.push(text);
      };
      const { title } = kind === 'pdf' ? await walkPdfFile(b, keep) : await walkEpubFile(b, keep);
      return { title, text: texts.join('\n\n') };
    }
    return readWhole(kind, b);
  }

  async function extractStreaming(
    kind: string,
    bytes: Bytes,
    onSegment: OnSegment,
  ): Promise<StreamedExtraction> {
    if (!isKind(kind)) throw failure(UNKNOWN_KIND);
    const b = bytesOf(bytes);
    if (kind === 'pdf') return walkPdfFile(b, onSegment);
    if (kind === 'epub') return walkEpubFile(b, onSegment);

    const whole = await readWhole(kind, b);
    const total = countBlocks(whole.text);
    let index = 0;
    for (const block of eachBlock(whole.text)) {
      if (block !== '') {
        const info: SegmentInfo = { unit: 'part', index, total };
        try {
          await onSegment(block, info);
        } catch (err) {
          // Only Word has failure words of its own; the caller's own failure is theirs to word.
          throw kind === 'docx' ? reword(err, WORD_WORDS) : err;
        }
      }
      index++;
    }
    return { title: whole.title };
  }

  return {
    kindForFile: (name, mime) => kindForFile(name, mime),
    extract,
    extractStreaming,
    _htmlToBlocks: (html) => htmlToBlocks(String(html ?? ''), parse.html),
    _pdfPageText: (items) => pdfPageText(Array.isArray(items) ? items : []),
    _setPdfLibUrls: (libUrl, workerUrl) => libs.setPdfUrls(String(libUrl), String(workerUrl)),
  };
}
