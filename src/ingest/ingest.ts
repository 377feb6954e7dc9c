// Format extraction: a picked file's bytes to plain text, whole or one page, chapter or block at a time.
import { clearControls } from './controls';
import { docxText } from './docx';
import { type Parsers, walkEpub } from './epub';
import { htmlToBlocks } from './html';
import { isKind, kindForFile } from './kinds';
import { createLibraries, type LibraryOptions } from './libraries';
import { nestsDeeperThan } from './markup';
import {
  EPUB_TOO_BIG,
  EPUB_WORDS,
  failure,
  HTML_TOO_DEEP,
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
import type { Pacing } from './wordml';
import { openArchive, ZIP_LIMITS, type ZipLimits } from './zip';

export interface IngestOptions extends LibraryOptions {
  /** Parses a page without rendering it or running anything; the platform's DOMParser by default. */
  parseHtml?: (text: string) => Document;
  /** Parses XML; the platform's DOMParser by default. */
  parseXml?: (text: string, type: DOMParserSupportedType) => Document;
  /** Caps on what archive entries may inflate to. */
  zipLimits?: Partial<ZipLimits>;
  /** Gives the page its turn during long work; a zero-delay timer by default. */
  yieldToPage?: () => Promise<void>;
  now?: () => number;
}

// Long work gives the page its turn this often, so that the view never stalls for more than a frame.
const SLICE_MS = 12;

// A message to ourselves queues behind what the page is waiting to do (input, timers, drawing) without
// the few milliseconds a nested zero-delay timer costs; a continuation that jumps the queue would not
// let the page's other work through.
function pageTurn(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      channel.port2.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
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
  const pacing: Pacing = {
    yieldToPage: options.yieldToPage ?? pageTurn,
    now: options.now ?? (() => performance.now()),
    sliceMs: SLICE_MS,
  };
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
      return { title: await walkPdf(await libs.pdf(), bytes, libs.pdfData(), onPage) };
    } catch (err) {
      throw reword(err, PDF_WORDS);
    }
  }

  async function walkEpubFile(bytes: Uint8Array, onChapter: OnSegment): Promise<StreamedExtraction> {
    try {
      const archive = await openArchive(await libs.zip(), bytes, limits, EPUB_TOO_BIG);
      return await walkEpub(archive, parse, onChapter);
    } catch (err) {
      throw reword(err, EPUB_WORDS);
    }
  }

  async function readDocx(bytes: Uint8Array): Promise<Extraction> {
    try {
      const { title, text } = await docxText(await libs.zip(WORD_READER_MISSING), bytes, limits, pacing);
      return { title, text: clearControls(text) };
    } catch (err) {
      throw reword(err, WORD_WORDS);
    }
  }

  /** The kinds that are read whole, even when streamed. */
  async function readWhole(kind: 'txt' | 'md' | 'html' | 'docx', bytes: Uint8Array): Promise<Extraction> {
    if (kind === 'docx') return readDocx(bytes);
    let source: string;
    try {
      source = clearControls(decodeText(bytes));
    } catch {
      throw failure(UNREADABLE_FILE);
    }
    if (kind !== 'html') return { title: '', text: normaliseLineEnds(source) };
    if (nestsDeeperThan(source)) throw failure(HTML_TOO_DEEP);
    try {
      const { title, text } = htmlToBlocks(source, parse.html);
      return { title, text };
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
