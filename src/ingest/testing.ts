// Test and benchmark support: the app's own vendored libraries run under Node the way the page runs
// them, and small files of every format made on the spot.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import * as docx from 'docx';
import JSZip from 'jszip';
import type { LibraryOptions } from './libraries';

const require = createRequire(import.meta.url);
const root = process.cwd();

// The files the build copies to /vendor/, by the path the page asks for.
const SCRIPTS: Record<string, string> = {
  '/vendor/jszip.min.js': 'node_modules/jszip/dist/jszip.min.js',
  '/vendor/mammoth.browser.min.js': 'node_modules/mammoth/mammoth.browser.min.js',
};

export const PDF_LIB_URL = pathToFileURL(resolve(root, 'node_modules/pdfjs-dist/legacy/build/pdf.mjs')).href;
export const PDF_WORKER_URL = pathToFileURL(
  resolve(root, 'node_modules/pdfjs-dist/legacy/build/pdf.worker.mjs'),
).href;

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
  text(text: string): void;
  end(): void;
}
type PdfKit = new (options: Record<string, unknown>) => PdfKitDoc;

/** A PDF with one page per entry; an empty entry gives a page without text. */
export function makePdf(
  pages: readonly string[],
  options: Record<string, unknown> = {},
): Promise<Uint8Array> {
  const PDFDocument = require('pdfkit') as PdfKit;
  return new Promise((done) => {
    const doc = new PDFDocument({ autoFirstPage: false, compress: true, ...options });
    const parts: Uint8Array[] = [];
    doc.on('data', (chunk) => parts.push(chunk));
    doc.on('end', () => done(new Uint8Array(Buffer.concat(parts))));
    for (const text of pages) {
      doc.addPage();
      if (text !== '') doc.text(text);
    }
    doc.end();
  });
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
