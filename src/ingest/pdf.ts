// Pages of a PDF, one at a time, through the PDF library.

import { edgeTracker, type Line, layoutText, pageLines } from './pdf-layout';
import { paragraphsOfLines } from './text';
import { metadataTitle } from './titles';
import type { OnSegment, PdfTextItem } from './types';

export interface PdfPage {
  getTextContent(): Promise<{ items: readonly unknown[] }>;
  cleanup(): unknown;
}

export interface PdfDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPage>;
  getMetadata?(): Promise<{ info?: unknown; metadata?: { get(name: string): unknown } | null }>;
}

/** Where the library finds the character maps and standard fonts that text in many PDFs needs. */
export interface PdfData {
  cMapUrl: string;
  standardFontDataUrl: string;
}

// Pages read ahead of the one handed on, so that a running head is known as one from the first page.
export const LOOKAHEAD = 6;

export interface PdfLoadingTask {
  promise: Promise<PdfDocument>;
  destroy(): Promise<void>;
}

export interface PdfLib {
  getDocument(source: Record<string, unknown>): PdfLoadingTask;
  GlobalWorkerOptions: { workerSrc: string };
}

/** A page's text: lines as the library ends them, paragraphs where an empty line falls. */
export function pdfPageText(items: readonly unknown[]): string {
  let joined = '';
  for (const item of items) {
    const { str, hasEOL } = (item ?? {}) as PdfTextItem;
    // Marked-content entries carry no text of their own.
    if (typeof str !== 'string') continue;
    joined += str + (hasEOL ? '\n' : ' ');
  }
  return paragraphsOfLines(joined.split('\n'), ' ').join('\n\n');
}

async function documentTitle(doc: PdfDocument): Promise<string> {
  try {
    const meta = await doc.getMetadata?.();
    const info = (meta?.info ?? {}) as { Title?: unknown };
    const fromInfo = metadataTitle(info.Title);
    if (fromInfo !== '') return fromInfo;
    return metadataTitle(meta?.metadata?.get('dc:title'));
  } catch {
    // A file with unreadable metadata still has its text.
    return '';
  }
}

/**
 * Hands each page with text to `onPage`, waiting for it before the next page is read. A few pages
 * are read ahead, as lines, to tell the running heads and footers from the text; no more than one
 * page's text is held here at a time. Answers the document's own title, or empty.
 */
export async function walkPdf(
  lib: PdfLib,
  bytes: Uint8Array,
  data: PdfData,
  onPage: OnSegment,
): Promise<string> {
  const task = lib.getDocument({
    // The library hands its buffer to its worker, which would empty the caller's bytes.
    data: bytes.slice(),
    isEvalSupported: false,
    verbosity: 0,
    cMapUrl: data.cMapUrl,
    cMapPacked: true,
    standardFontDataUrl: data.standardFontDataUrl,
  });
  try {
    const doc = await task.promise;
    const total = doc.numPages;
    const title = await documentTitle(doc);
    const edges = edgeTracker();
    const ahead: { index: number; lines: Line[] }[] = [];
    const handOn = async () => {
      const page = ahead.shift();
      if (page === undefined) return;
      const text = layoutText(edges.strip(page.lines));
      if (text !== '') await onPage(text, { unit: 'page', index: page.index, total });
    };
    for (let n = 1; n <= total; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      page.cleanup();
      const lines = pageLines(content.items);
      edges.see(lines);
      ahead.push({ index: n - 1, lines });
      if (ahead.length > LOOKAHEAD) await handOn();
    }
    while (ahead.length > 0) await handOn();
    return title;
  } finally {
    // Ends the document's worker too; a failure to end it changes nothing for the listener.
    await task.destroy().catch(() => {});
  }
}
