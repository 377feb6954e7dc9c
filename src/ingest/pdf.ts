// Pages of a PDF, one at a time, through the PDF library.

import { collapse } from './text';
import type { OnSegment, PdfTextItem } from './types';

export interface PdfPage {
  getTextContent(): Promise<{ items: readonly unknown[] }>;
  cleanup(): unknown;
}

export interface PdfDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPage>;
}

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
  const paragraphs: string[] = [];
  let lines: string[] = [];
  for (const raw of joined.split('\n')) {
    const line = collapse(raw);
    if (line !== '') {
      lines.push(line);
    } else if (lines.length > 0) {
      paragraphs.push(lines.join(' '));
      lines = [];
    }
  }
  if (lines.length > 0) paragraphs.push(lines.join(' '));
  return paragraphs.join('\n\n');
}

/**
 * Hands each page with text to `onPage`, waiting for it before the next page is read, so that no
 * more than one page is held here at a time.
 */
export async function walkPdf(lib: PdfLib, bytes: Uint8Array, onPage: OnSegment): Promise<void> {
  const task = lib.getDocument({
    // The library hands its buffer to its worker, which would empty the caller's bytes.
    data: bytes.slice(),
    isEvalSupported: false,
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    const total = doc.numPages;
    for (let n = 1; n <= total; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      page.cleanup();
      const text = pdfPageText(content.items);
      if (text !== '') await onPage(text, { unit: 'page', index: n - 1, total });
    }
  } finally {
    // Ends the document's worker too; a failure to end it changes nothing for the listener.
    await task.destroy().catch(() => {});
  }
}
