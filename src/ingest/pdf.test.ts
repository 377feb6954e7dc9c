/*
 * Reads generated PDFs through the real library to check how pages are streamed, how far reading
 * runs ahead, which words a failure comes out in, and how the library itself is loaded. Each test
 * makes its own ingest instance, because a load is remembered per instance, while the three-page
 * `book` is built once and shared. Wrapped libraries and import functions count page reads and
 * load attempts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { create } from './ingest';
import { LOOKAHEAD, type PdfLib } from './pdf';
import { makePdf, nodeLibraries, PDF_LIB_URL, PDF_WORKER_URL } from './testing';
import type { SegmentInfo } from './types';

/**
 * Spelled out here and not imported from the messages, so a change of wording there fails these
 * tests.
 */
const DAMAGED = 'That PDF could not be read — it may be damaged or password-protected.';
const NOT_LOADED = 'The PDF reader the app carries could not be loaded. Try reloading the page.';

let book: Uint8Array;
beforeAll(async () => {
  // The empty middle page shows whether a page without text keeps its place in the numbering.
  book = await makePdf(['The first page.', '', 'The third page,\nits second line.']);
});

/** The real library, with every page read counted. */
async function countingLibrary(reads: number[]): Promise<PdfLib> {
  // The wrapper offers no `getMetadata`, which the walk treats as optional, so its documents have
  // an empty title.
  const real = (await import(/* @vite-ignore */ PDF_LIB_URL)) as PdfLib;
  return {
    GlobalWorkerOptions: real.GlobalWorkerOptions,
    getDocument(source) {
      const task = real.getDocument(source);
      const promise = task.promise.then((doc) => ({
        numPages: doc.numPages,
        getPage: (n: number) => {
          // Counted when the page is asked for, before its text has arrived.
          reads.push(n);
          return doc.getPage(n);
        },
      }));
      return { promise, destroy: () => task.destroy() };
    },
  };
}

describe('PDF files', () => {
  it('streams each page with text, numbered from 0 out of the page count', async () => {
    const got: [string, SegmentInfo][] = [];
    const result = await create(nodeLibraries()).extractStreaming(
      'pdf',
      book,
      (t, i) => void got.push([t, i]),
    );
    expect(result).toEqual({ title: '' });
    // Index 1 is missing because the second page has no text, yet the total still counts it. Two
    // lines of one page are joined by a space.
    expect(got).toEqual([
      ['The first page.', { unit: 'page', index: 0, total: 3 }],
      ['The third page, its second line.', { unit: 'page', index: 2, total: 3 }],
    ]);
  });

  it('gives the whole text as pages joined by a blank line', async () => {
    expect(await create(nodeLibraries()).extract('pdf', book)).toEqual({
      title: '',
      text: 'The first page.\n\nThe third page, its second line.',
    });
  });

  // A page is handed on only when more than `LOOKAHEAD` pages are waiting. With a lookahead of 6
  // and 10 pages, the first goes out after the seventh is read, and reading then stops until the
  // callback's promise settles.
  it('reads no more than a few pages ahead of a segment not yet taken', async () => {
    const reads: number[] = [];
    const lib = await countingLibrary(reads);
    const ingest = create({ ...nodeLibraries(), importModule: async () => lib });
    const pages = Array.from({ length: LOOKAHEAD + 4 }, (_, n) => `Page ${n + 1} of the report.`);
    let release = () => {};
    const walk = ingest.extractStreaming('pdf', await makePdf(pages), (_t, info) => {
      // Only the first page is held back; for the others the callback returns nothing and the walk
      // goes on.
      if (info.index === 0) return new Promise<void>((r) => (release = r));
    });
    await expect.poll(() => reads.length).toBe(LOOKAHEAD + 1);
    // The count reaches its value when the seventh page is requested, a little before the first is
    // handed on. The pause lets the callback put its resolver in `release`, which until then does
    // nothing, and gives a read too many time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(reads).toHaveLength(LOOKAHEAD + 1);
    release();
    await walk;
    expect(reads).toHaveLength(pages.length);
  });

  // Makers and not ready bytes, so each call gets a fresh file. Both entry points must reject with
  // the same sentence.
  it.each([
    ['damaged', async () => new TextEncoder().encode('%PDF-1.4 this is not really a PDF')],
    ['password-protected', () => makePdf(['Secret'], { userPassword: 'pw', ownerPassword: 'owner' })],
  ])('turns a %s file into the plain message', async (_what, bytes) => {
    const ingest = create(nodeLibraries());
    await expect(ingest.extract('pdf', await bytes())).rejects.toThrow(DAMAGED);
    await expect(ingest.extractStreaming('pdf', await bytes(), () => {})).rejects.toThrow(DAMAGED);
  });

  // For PDFs the caller's own error is reworded like any other failure, unlike the kinds read
  // whole, where it passes through as thrown.
  it('turns a failing caller into the plain message, keeping what was handed on', async () => {
    const seen: number[] = [];
    const walk = create(nodeLibraries()).extractStreaming('pdf', book, (_t, info) => {
      // Recorded before the throw, so the failing page appears in the list too.
      seen.push(info.index);
      if (info.index === 2) throw new Error('QuotaExceededError');
    });
    await expect(walk).rejects.toThrow(DAMAGED);
    expect(seen).toEqual([0, 2]);
  });
});

describe('loading the PDF library', () => {
  it('shares one load between files read at once and sets the worker path', async () => {
    const libs = nodeLibraries();
    const ingest = create(libs);
    // The second call starts while the first is still loading, so the pending load has to be
    // shared, not just a finished one.
    const [a, b] = await Promise.all([ingest.extract('pdf', book), ingest.extract('pdf', book)]);
    expect(a).toEqual(b);
    expect(libs.loaded).toEqual([PDF_LIB_URL]);
    // Importing the same URL again gives the same module instance, so the worker path set by the
    // ingest can be read here.
    const lib = (await import(/* @vite-ignore */ PDF_LIB_URL)) as PdfLib;
    expect(lib.GlobalWorkerOptions.workerSrc).toBe(PDF_WORKER_URL);
  });

  it('tries again on the next file after a failed load', async () => {
    const libs = nodeLibraries();
    let attempts = 0;
    const ingest = create({
      ...libs,
      // Only the first attempt fails. If the rejected promise were kept, the second file would
      // fail too and `attempts` would stay at 1.
      importModule: (url) =>
        ++attempts === 1 ? Promise.reject(new TypeError('Failed to fetch')) : import(url),
    });
    await expect(ingest.extractStreaming('pdf', book, () => {})).rejects.toThrow(NOT_LOADED);
    await expect(ingest.extract('pdf', book)).resolves.toMatchObject({ title: '' });
    expect(attempts).toBe(2);
  });

  it('loads from new paths once they are set, forgetting the load made', async () => {
    const libs = nodeLibraries();
    const ingest = create(libs);
    await ingest.extract('pdf', book);
    ingest._setPdfLibUrls('/elsewhere/pdf.mjs', '/elsewhere/pdf.worker.mjs');
    await expect(ingest.extract('pdf', book)).rejects.toThrow(NOT_LOADED);
    // The failed path is recorded as well, which shows that the new path was really tried and the
    // loaded library not reused.
    expect(libs.loaded).toEqual([PDF_LIB_URL, '/elsewhere/pdf.mjs']);
    ingest._setPdfLibUrls(PDF_LIB_URL, PDF_WORKER_URL);
    await expect(ingest.extract('pdf', book)).resolves.toMatchObject({ title: '' });
  });

  it('uses a library already on the page without loading one', async () => {
    const libs = nodeLibraries();
    libs.global.pdfjsLib = await import(/* @vite-ignore */ PDF_LIB_URL);
    // With no URL to load from, the library on the global object is the only source left; `loaded`
    // staying empty confirms it.
    const ingest = create({ ...libs, pdfLibUrl: undefined });
    await expect(ingest.extract('pdf', book)).resolves.toMatchObject({ title: '' });
    expect(libs.loaded).toEqual([]);
  });
});
