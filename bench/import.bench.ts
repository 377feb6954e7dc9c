// Streaming import on the page, in Debian's Chromium against the built server.
//  1. The same text import into libraries of 0, 50 and 200 listed documents: its cost must not grow
//     with the library (baseline: the empty library, sizes alternated round by round).
//  2. The whole import of a text and of a PDF against the physical work it cannot avoid: the same
//     extraction, folded by the same packer into the same chunks, each written raw to an object
//     database and awaited (baseline), in the same page, both warmed first and their order swapped
//     every round. The library holds 50 documents, as a listener's does.
//  3. The time until the first chunk is readable, against a fixed limit.
import type { Page } from 'playwright-core';
import { makePdf } from '../src/ingest/testing';
import { type BenchBrowser, openBenchBrowser } from './browser';
import { spread, verdict, within } from './lib';
import { proseParagraphs, proseText } from './prose';

const LIBRARY_SIZES = [0, 50, 200];
const LIBRARY_RUNS = 9;
const TEXT_RUNS = 7;
const PDF_RUNS = 5;
const LISTED = 50;

/** A fresh page whose library lists `n` documents, drawn. */
async function pageWithLibrary(b: BenchBrowser, n: number): Promise<Page> {
  const page = await b.newPage();
  await page.evaluate((n) => {
    const store = (window as unknown as { HarklyDocStore: { saveIndex(l: unknown[]): void } }).HarklyDocStore;
    store.saveIndex(
      Array.from({ length: n }, (_, i) => ({
        id: `seed${i}`,
        title: `Listed document ${i + 1}`,
        kind: 'text',
        addedAt: Date.UTC(2026, 0, 1 + (i % 300)),
        complete: true,
        chunkCount: 1,
        totalChars: 1000,
        totalParas: 10,
      })),
    );
  }, n);
  await page.reload();
  await page.waitForFunction((n) => document.querySelectorAll('#libraryList > li').length === n, n);
  await settle(page);
  return page;
}

/**
 * Waits until the page has nothing else to do: the offline worker has cached the app and the idle
 * callbacks run, so no timed import shares the page with start-up work or the last import's tail.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const sw = navigator.serviceWorker;
    if (sw) await Promise.race([sw.ready, new Promise((r) => setTimeout(r, 5000))]);
    for (let i = 0; i < 3; i++)
      await new Promise((r) => requestIdleCallback(() => r(null), { timeout: 1000 }));
  });
}

/** Hands the file to the page once, outside every timed stretch. */
async function giveBytes(page: Page, bytes: Uint8Array): Promise<void> {
  await page.evaluate((b64) => {
    const bin = atob(b64);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    (window as unknown as { __benchBytes: ArrayBuffer }).__benchBytes = out.buffer;
  }, Buffer.from(bytes).toString('base64'));
}

interface ImportTimes {
  /** ms until the message that the first part is saved, with the chunk readable. */
  first: number;
  /** ms until "Added." */
  total: number;
}

/** One import through the page's own path, timed to its messages. */
function importOnce(page: Page, kind: string, name: string): Promise<ImportTimes> {
  return page.evaluate(
    async ({ kind, name }) => {
      const w = window as unknown as {
        __benchBytes: ArrayBuffer;
        HarklyLargeDocs: { startFileImport(f: unknown, k: string, b: ArrayBuffer): string };
        HarklyDocStore: { getChunkSync(id: string, i: number): unknown };
      };
      const msg = document.getElementById('uploadMsg')!;
      const seen = (text: string) =>
        new Promise<number>((resolve) => {
          const obs = new MutationObserver(() => {
            if ((msg.textContent ?? '').startsWith(text)) {
              obs.disconnect();
              resolve(performance.now());
            }
          });
          obs.observe(msg, { childList: true, characterData: true, subtree: true });
        });
      const firstSeen = seen(`Reading ${name} — part 1 is saved`);
      const doneSeen = seen('Added. It is in your list below.');
      const bytes = w.__benchBytes.slice(0);
      const t = performance.now();
      const id = w.HarklyLargeDocs.startFileImport({ name }, kind, bytes);
      const first = (await firstSeen) - t;
      if (!w.HarklyDocStore.getChunkSync(id, 0))
        throw new Error('The first chunk was not readable at its message.');
      const total = (await doneSeen) - t;
      return { first, total };
    },
    { kind, name },
  );
}

/** The physical baseline: the same extraction and chunks, each chunk written raw and awaited. */
function rawOnce(page: Page, kind: string): Promise<number> {
  return page.evaluate(async (kind) => {
    const w = window as unknown as {
      __benchBytes: ArrayBuffer;
      __benchDb?: IDBDatabase;
      HarklyIngest: {
        extractStreaming(
          k: string,
          b: ArrayBuffer,
          on: (t: string, i?: { unit?: string }) => unknown,
        ): Promise<unknown>;
      };
      HarklyLargeDocs: {
        createPacker(on: (c: unknown, i: number) => Promise<void>): {
          push(s: string, u?: string): Promise<void>;
          flush(): Promise<void>;
        };
      };
    };
    w.__benchDb ??= await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('bench-raw', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('chunks');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const db = w.__benchDb;
    const run = Math.random().toString(36).slice(2);
    const bytes = w.__benchBytes.slice(0);
    const t = performance.now();
    const packer = w.HarklyLargeDocs.createPacker(
      (chunk, idx) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction('chunks', 'readwrite');
          tx.objectStore('chunks').put(chunk, `${run}:${idx}`);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        }),
    );
    await w.HarklyIngest.extractStreaming(kind, bytes, (text, info) => packer.push(text, info?.unit));
    await packer.flush();
    return performance.now() - t;
  }, kind);
}

async function byLibrarySize(b: BenchBrowser, bytes: Uint8Array): Promise<void> {
  const times = LIBRARY_SIZES.map(() => [] as number[]);
  const round = async () => {
    for (const [k, n] of LIBRARY_SIZES.entries()) {
      const page = await pageWithLibrary(b, n);
      await giveBytes(page, bytes);
      // A first import warms the page's code; the second is timed, one document further on.
      await importOnce(page, 'txt', 'book.txt');
      await settle(page);
      times[k].push((await importOnce(page, 'txt', 'book.txt')).total);
      await page.context().close();
    }
  };
  for (let r = 0; r < LIBRARY_RUNS; r++) await round();
  const base = { name: 'an empty library', spread: spread(times[0]) };
  console.log(`Text import (${(bytes.byteLength / 1e6).toFixed(1)} MB) by library size`);
  for (const [k, n] of LIBRARY_SIZES.entries()) {
    if (n === LIBRARY_SIZES[0]) continue;
    verdict(`  ${n} listed`, spread(times[k]), base, 1.1);
  }
}

async function againstRaw(b: BenchBrowser, kind: string, name: string, bytes: Uint8Array, runs: number) {
  const whole: number[] = [];
  const raw: number[] = [];
  const first: number[] = [];
  for (let r = 0; r < runs; r++) {
    const page = await pageWithLibrary(b, LISTED);
    await giveBytes(page, bytes);
    // Both warmed in this page (the PDF library loads on first use), then timed in the round's order.
    await rawOnce(page, kind);
    await importOnce(page, kind, name);
    for (const what of r % 2 === 0 ? ['raw', 'import'] : ['import', 'raw']) {
      await settle(page);
      if (what === 'raw') raw.push(await rawOnce(page, kind));
      else {
        const t = await importOnce(page, kind, name);
        whole.push(t.total);
        first.push(t.first);
      }
    }
    await page.context().close();
  }
  const base = { name: 'extraction + raw object-database writes of the same chunks', spread: spread(raw) };
  verdict(`${name} (${(bytes.byteLength / 1e6).toFixed(1)} MB), whole import`, spread(whole), base, 1.2);
  return spread(first);
}

const prose = proseParagraphs();
console.log(`Text: ${prose.source}`);
const text = new TextEncoder().encode(proseText(3_200_000));
const pages: string[] = [];
{
  let page: string[] = [];
  let len = 0;
  for (const p of prose.paragraphs) {
    page.push(p);
    len += p.length;
    if (len >= 1800) {
      pages.push(page.join('\n\n'));
      page = [];
      len = 0;
      if (pages.length === 300) break;
    }
  }
}

const b = await openBenchBrowser();
try {
  await byLibrarySize(b, text);
  console.log(`Whole import against its physical baseline, ${LISTED} documents listed`);
  const first = await againstRaw(b, 'txt', 'book.txt', text, TEXT_RUNS);
  within('  book.txt, first chunk readable', first, 300);
  await againstRaw(b, 'pdf', 'book.pdf', await makePdf(pages), PDF_RUNS);
} finally {
  await b.close();
}
