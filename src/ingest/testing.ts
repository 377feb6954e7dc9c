// Test and benchmark support: the app's own vendored libraries run under Node the way the page runs
// them, and small files of every format made on the spot.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import zlib from 'node:zlib';
import * as docx from 'docx';
import JSZip from 'jszip';
import type { LibraryOptions } from './libraries';

const require = createRequire(import.meta.url);
const root = process.cwd();

// The files the build copies to /vendor/, by the path the page asks for.
const SCRIPTS: Record<string, string> = {
  '/vendor/jszip.min.js': 'node_modules/jszip/dist/jszip.min.js',
};

export const PDF_LIB_URL = pathToFileURL(resolve(root, 'node_modules/pdfjs-dist/legacy/build/pdf.mjs')).href;
export const PDF_WORKER_URL = pathToFileURL(
  resolve(root, 'node_modules/pdfjs-dist/legacy/build/pdf.worker.mjs'),
).href;
// Under Node the library reads its data folders from disk.
export const PDF_CMAPS = `${resolve(root, 'node_modules/pdfjs-dist/cmaps')}/`;
export const PDF_FONTS = `${resolve(root, 'node_modules/pdfjs-dist/standard_fonts')}/`;

type ScriptBody = (...globals: unknown[]) => void;
const compiled = new Map<string, ScriptBody>();

/**
 * Runs a vendored classic script with `scope` as its global object, as a script element would run it
 * on the page: the libraries' module wrappers then publish on `scope` rather than as CommonJS exports.
 */
export function runVendoredScript(url: string, scope: object): void {
  const file = SCRIPTS[url];
  if (file === undefined) throw new Error(`not served: ${url}`);
  let body = compiled.get(file);
  if (body === undefined) {
    const source = readFileSync(resolve(root, file), 'utf8');
    body = vm.runInThisContext(
      `(function (exports, module, define, window, self, global) {${source}\n})`,
    ) as ScriptBody;
    compiled.set(file, body);
  }
  body(undefined, undefined, undefined, scope, scope, scope);
}

export interface NodeLibraries extends LibraryOptions {
  global: Record<string, unknown>;
  /** Paths loaded so far, in order. */
  loaded: string[];
}

/** Library options that load the real vendored files into a private scope. */
export function nodeLibraries(): NodeLibraries {
  const scope: Record<string, unknown> = {};
  const loaded: string[] = [];
  return {
    global: scope,
    loaded,
    pdfLibUrl: PDF_LIB_URL,
    pdfWorkerUrl: PDF_WORKER_URL,
    pdfCMapUrl: PDF_CMAPS,
    pdfFontUrl: PDF_FONTS,
    importModule: (url) => {
      loaded.push(url);
      return import(/* @vite-ignore */ url);
    },
    loadScript: async (url) => {
      loaded.push(url);
      runVendoredScript(url, scope);
    },
  };
}

interface PdfKitDoc {
  on(event: 'data', fn: (chunk: Uint8Array) => void): void;
  on(event: 'end', fn: () => void): void;
  addPage(): void;
  text(text: string, x?: number, y?: number, options?: Record<string, unknown>): void;
  fontSize(size: number): PdfKitDoc;
  end(): void;
}
type PdfKit = new (options: Record<string, unknown>) => PdfKitDoc;

/** A PDF drawn page by page with pdfkit. */
function pdfkitPdf<T>(
  pages: readonly T[],
  options: Record<string, unknown>,
  draw: (doc: PdfKitDoc, page: T) => void,
): Promise<Uint8Array> {
  const PDFDocument = require('pdfkit') as PdfKit;
  return new Promise((done) => {
    const doc = new PDFDocument({ autoFirstPage: false, compress: true, ...options });
    const parts: Uint8Array[] = [];
    doc.on('data', (chunk) => parts.push(chunk));
    doc.on('end', () => done(new Uint8Array(Buffer.concat(parts))));
    for (const page of pages) {
      doc.addPage();
      draw(doc, page);
    }
    doc.end();
  });
}

/** A PDF with one page per entry; an empty entry gives a page without text. */
export function makePdf(
  pages: readonly string[],
  options: Record<string, unknown> = {},
): Promise<Uint8Array> {
  return pdfkitPdf(pages, options, (doc, text) => {
    if (text !== '') doc.text(text);
  });
}

/** A line of text placed on a page: x from the left edge, y from the top, in points. */
export interface PlacedLine {
  text: string;
  x: number;
  y: number;
}

/** A PDF whose lines stand exactly where they are placed, in 11-point type. */
export function makeLaidOutPdf(
  pages: readonly (readonly PlacedLine[])[],
  options: Record<string, unknown> = {},
): Promise<Uint8Array> {
  return pdfkitPdf(pages, options, (doc, lines) => {
    doc.fontSize(11);
    for (const line of lines) doc.text(line.text, line.x, line.y, { lineBreak: false });
  });
}

/**
 * A one-page PDF of Japanese text in a font it does not embed, encoded through one of the library's
 * predefined character maps: readable only when the library is given those maps.
 */
export function makeCjkPdf(text: string, title?: string): Uint8Array {
  const hex = [...text].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
  const content = `BT /F1 24 Tf 72 700 Td <${hex}> Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /KozMinPr6N-Regular /Encoding /UniJIS-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /KozMinPr6N-Regular /CIDSystemInfo << /Registry (Adobe) /Ordering (Japan1) /Supplement 6 >> /FontDescriptor 7 0 R >>',
    '<< /Type /FontDescriptor /FontName /KozMinPr6N-Regular /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>',
  ];
  if (title !== undefined) objects.push(`<< /Title (${title}) >>`);
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  const info = title !== undefined ? ` /Info ${objects.length} 0 R` : '';
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${info} >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

export interface EpubItem {
  id: string;
  href: string;
  mediaType?: string;
  properties?: string;
  /** Where the entry lies in the archive; left out, the item has no entry. */
  path?: string;
  body?: string;
}

export interface EpubPlan {
  title?: string;
  /** The package's path; "OEBPS/content.opf" unless given. */
  packagePath?: string;
  items: readonly EpubItem[];
  /** Spine idrefs; every item's id in order unless given. */
  spine?: readonly string[];
  /** Replaces the container entry; null leaves it out. */
  container?: string | null;
  /** Replaces the package entry; null leaves it out. */
  packageXml?: string | null;
}

export const xhtml = (body: string, head = '<title>Chapter</title>'): string =>
  `<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head>${head}</head><body>${body}</body></html>`;

export async function makeEpub(book: EpubPlan): Promise<Uint8Array> {
  const zip = new JSZip();
  const packagePath = book.packagePath ?? 'OEBPS/content.opf';
  zip.file('mimetype', 'application/epub+zip', { compression: 'STORE' });
  if (book.container !== null) {
    zip.file(
      'META-INF/container.xml',
      book.container ??
        `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="${packagePath}" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    );
  }
  const manifest = book.items
    .map(
      (i) =>
        `<item id="${i.id}" href="${i.href}" media-type="${i.mediaType ?? 'application/xhtml+xml'}"${i.properties ? ` properties="${i.properties}"` : ''}/>`,
    )
    .join('');
  const spine = (book.spine ?? book.items.map((i) => i.id)).map((id) => `<itemref idref="${id}"/>`).join('');
  if (book.packageXml !== null) {
    zip.file(
      packagePath,
      book.packageXml ??
        `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${book.title ?? ''}</dc:title></metadata><manifest>${manifest}</manifest><spine>${spine}</spine></package>`,
    );
  }
  for (const item of book.items) if (item.path !== undefined) zip.file(item.path, item.body ?? '');
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}

/** A Word document with one paragraph per entry; "\n" inside an entry stays in its text. */
export async function makeDocx(paragraphs: readonly string[]): Promise<Uint8Array> {
  const doc = new docx.Document({
    sections: [{ children: paragraphs.map((t) => new docx.Paragraph({ children: [new docx.TextRun(t)] })) }],
  });
  return new Uint8Array(await docx.Packer.toBuffer(doc));
}

/** An archive holding one entry of `size` zero bytes, a few kilobytes once compressed. */
export async function makeZipBomb(
  path: string,
  size: number,
  extra: Record<string, string> = {},
): Promise<Uint8Array> {
  const zip = new JSZip();
  for (const [name, text] of Object.entries(extra)) zip.file(name, text);
  zip.file(path, new Uint8Array(size));
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE', compressionOptions: { level: 9 } });
}

/** A ZIP archive written with the platform's deflate: fast enough for entries of many megabytes. */
export function makeZip(
  entries: readonly {
    path: string;
    data: Uint8Array | string /** A size to claim instead. */;
    claims?: number;
  }[],
): Uint8Array {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  const deflated = new Map<Uint8Array | string, { packed: Buffer; crc: number; size: number }>();
  for (const { path, data, claims } of entries) {
    let entry = deflated.get(data);
    if (entry === undefined) {
      const raw =
        typeof data === 'string'
          ? Buffer.from(data)
          : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      entry = { packed: zlib.deflateRawSync(raw, { level: 9 }), crc: zlib.crc32(raw), size: raw.byteLength };
      deflated.set(data, entry);
    }
    const name = Buffer.from(path);
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(8, 8);
    head.writeUInt32LE(entry.crc >>> 0, 14);
    head.writeUInt32LE(entry.packed.byteLength, 18);
    head.writeUInt32LE(claims ?? entry.size, 22);
    head.writeUInt16LE(name.byteLength, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(8, 10);
    dir.writeUInt32LE(entry.crc >>> 0, 16);
    dir.writeUInt32LE(entry.packed.byteLength, 20);
    dir.writeUInt32LE(claims ?? entry.size, 24);
    dir.writeUInt16LE(name.byteLength, 28);
    dir.writeUInt32LE(offset, 42);
    locals.push(head, name, entry.packed);
    central.push(dir, name);
    offset += head.byteLength + name.byteLength + entry.packed.byteLength;
  }
  const dirSize = central.reduce((n, b) => n + b.byteLength, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirSize, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, ...central, end]));
}

/**
 * An e-book of `chapters` chapters of `size` bytes each, all white space inside one paragraph; each
 * chapter's record claims `claims` bytes when given.
 */
export function makeBombEpub(chapters: number, size: number, claims?: number): Uint8Array {
  const body = new Uint8Array(size).fill(0x20);
  body.set(new TextEncoder().encode('<html><body><p>'));
  const items = Array.from(
    { length: chapters },
    (_, n) => `<item id="c${n}" href="c${n}.xhtml" media-type="application/xhtml+xml"/>`,
  );
  const spine = Array.from({ length: chapters }, (_, n) => `<itemref idref="c${n}"/>`);
  return makeZip([
    { path: 'mimetype', data: 'application/epub+zip' },
    {
      path: 'META-INF/container.xml',
      data: '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    },
    {
      path: 'OEBPS/content.opf',
      data: `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Bomb</dc:title></metadata><manifest>${items.join('')}</manifest><spine>${spine.join('')}</spine></package>`,
    },
    ...Array.from({ length: chapters }, (_, n) => ({ path: `OEBPS/c${n}.xhtml`, data: body, claims })),
  ]);
}
