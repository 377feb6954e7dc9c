// Format extraction: a 300-page PDF streamed against a bare loop over the PDF library, and a 3 M-character
// EPUB streamed against a bare read of its chapters; then the live heap at each segment while streaming.
import { Window } from 'happy-dom';
import { create } from '../src/ingest/ingest';
import type { PdfLib } from '../src/ingest/pdf';
import {
  makeEpub,
  makePdf,
  nodeLibraries,
  PDF_CMAPS,
  PDF_FONTS,
  PDF_LIB_URL,
  xhtml,
} from '../src/ingest/testing';
import type { OnSegment } from '../src/ingest/types';
import { alternate, spread, verdict } from './lib';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const RUNS = 7;
const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

// Words from a fixed pseudo-random sequence, so that the files compress like prose rather than repeats.
const WORDS = (
  'the of and to in a is that it was for on are as with his they at be this from have or by one had not ' +
  'but what all were when we there can an your which their said if do will each about how up out them then ' +
  'she many some so these would other into has more her two like him see time could no make than first been ' +
  'its who now people my made over did down only way find use may water long little very after words called'
).split(' ');
let seed = 42;
function nextWord(): string {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return WORDS[(seed >>> 8) % WORDS.length];
}
function sentence(): string {
  const words = Array.from({ length: 8 + ((seed >>> 4) % 12) }, nextWord).join(' ');
  return `${words[0].toUpperCase()}${words.slice(1)}. `;
}
function paragraphs(chars: number): string[] {
  const out: string[] = [];
  let size = 0;
  let para = '';
  while (size + para.length < chars) {
    para += sentence();
    if (para.length > 600) {
      out.push(para.trim());
      size += para.length;
      para = '';
    }
  }
  if (para) out.push(para.trim());
  return out;
}

/**
 * Live heap (after a collection) at each segment, above what was live before the walk: flat from the
 * first segment to the last while the walk holds one page or chapter, rising by the text when the caller
 * keeps it.
 */
async function heapWhileStreaming(walk: (onSegment: OnSegment) => Promise<unknown>, keep: boolean) {
  const kept: string[] = [];
  gc();
  const before = process.memoryUsage().heapUsed;
  const samples: number[] = [];
  await walk((text) => {
    if (keep) kept.push(text);
    gc();
    samples.push(process.memoryUsage().heapUsed - before);
  });
  const at = (f: number) => mb(samples[Math.min(samples.length - 1, Math.floor(f * samples.length))]);
  const who = keep ? `caller keeping all ${kept.length}` : 'caller keeping nothing';
  return `${who}: first ${at(0)}, middle ${at(0.5)}, last ${at(1)}, peak ${mb(Math.max(...samples))}`;
}

// PDF: 300 pages of about 2,000 characters, each under a running head and over its page number, so
// that the paragraph, hyphen and running-head rules all have their work to do.
const HEAD = 'The Harbour Manual';
const pages = Array.from(
  { length: 300 },
  (_, n) => `${HEAD}\n\n${paragraphs(2000).join('\n\n')}\n\n${n + 1}`,
);
const pdfBytes = await makePdf(pages);
const pdfLib = (await import(PDF_LIB_URL)) as PdfLib;
const ingest = create(nodeLibraries());

async function bareLoop(): Promise<void> {
  // The same library settings as the extraction's own, so that only the layout rules differ.
  const task = pdfLib.getDocument({
    data: pdfBytes.slice(),
    verbosity: 0,
    isEvalSupported: false,
    cMapUrl: PDF_CMAPS,
    cMapPacked: true,
    standardFontDataUrl: PDF_FONTS,
  });
  const doc = await task.promise;
  for (let n = 1; n <= doc.numPages; n++) await (await doc.getPage(n)).getTextContent();
  await task.destroy();
}

let pdfChars = 0;
let heads = 0;
let paras = 0;
const [pdfBase, pdfStream] = await alternate(
  [
    bareLoop,
    () => {
      pdfChars = 0;
      heads = 0;
      paras = 0;
      return ingest.extractStreaming('pdf', pdfBytes, (t) => {
        pdfChars += t.length;
        heads += t.split(HEAD).length - 1;
        paras += t.split('\n\n').length;
      });
    },
  ],
  RUNS,
);
console.log(
  `PDF: ${pages.length} pages, ${mb(pdfBytes.byteLength)}, ${pdfChars.toLocaleString('en')} characters, ${paras} paragraphs, ${heads} running heads left`,
);
verdict(
  'pdf streaming with the paragraph and running-head rules',
  spread(pdfStream),
  { name: 'a bare getTextContent loop', spread: spread(pdfBase) },
  1.3,
);
for (const keep of [false, true]) {
  console.log(
    `pdf live heap per page, ${await heapWhileStreaming((on) => ingest.extractStreaming('pdf', pdfBytes, on), keep)}`,
  );
}

// EPUB: 60 chapters of 50,000 characters, 3 M in all.
const chapters = Array.from({ length: 60 }, () =>
  xhtml(
    paragraphs(50_000)
      .map((p) => `<p>${p}</p>`)
      .join('\n'),
  ),
);
const epubBytes = await makeEpub({
  title: 'Benchmark',
  items: chapters.map((body, c) => ({
    id: `c${c}`,
    href: `text/c${c}.xhtml`,
    path: `OEBPS/text/c${c}.xhtml`,
    body,
  })),
});
const window = new Window();
const parser = new window.DOMParser();
const parse = (text: string, type: DOMParserSupportedType) =>
  parser.parseFromString(text, type) as unknown as Document;
const libs = nodeLibraries();
const books = create({ ...libs, parseHtml: (t) => parse(t, 'text/html'), parseXml: parse });
await books.extract('epub', epubBytes);
const zipLib = libs.global.JSZip as {
  loadAsync(b: Uint8Array): Promise<{ file(p: string): { async(t: 'string'): Promise<string> } }>;
};

async function bareChapters(): Promise<void> {
  const zip = await zipLib.loadAsync(epubBytes);
  for (let c = 0; c < chapters.length; c++) {
    const source = await zip.file(`OEBPS/text/c${c}.xhtml`).async('string');
    void parse(source, 'text/html').body.textContent;
  }
}

let epubChars = 0;
const [epubBase, epubStream] = await alternate(
  [
    bareChapters,
    () => {
      epubChars = 0;
      return books.extractStreaming('epub', epubBytes, (t) => {
        epubChars += t.length;
      });
    },
  ],
  RUNS,
);
const perSecond = Math.round(epubChars / (spread(epubStream).median / 1000)).toLocaleString('en');
console.log(
  `EPUB: ${chapters.length} chapters, ${mb(epubBytes.byteLength)}, ${epubChars.toLocaleString('en')} characters, ${perSecond} characters/s`,
);
verdict('epub streaming', spread(epubStream), {
  name: 'a bare read-and-parse of each chapter',
  spread: spread(epubBase),
});
for (const keep of [false, true]) {
  console.log(
    `epub live heap per chapter, ${await heapWhileStreaming((on) => books.extractStreaming('epub', epubBytes, on), keep)}`,
  );
}
await window.happyDOM.close();
