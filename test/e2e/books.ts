// Books made inside the page through its own store, and the probes the windowed-reading tests share.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface Meta {
  chunkCount: number;
  totalParas: number;
  complete: boolean;
  chunks: { s: number; n: number }[];
}

export const play = '#readerMount [data-role="play"]';

/** What these tests use of the page's own objects. */
interface PageStore {
  addDocument(title: string, text: string, kind: string): Promise<{ id: string }>;
  getMetaSync(id: string): Meta;
  indexEntry(id: string): unknown;
  backend(): string;
  getChunkSync(id: string, idx: number): unknown;
  getChunk(id: string, idx: number): Promise<unknown>;
  putChunk(id: string, idx: number, rec: unknown): Promise<unknown>;
}
export type PageWin = Window & {
  HarklyDocStore: PageStore;
  HarklyLargeDocs: { openDocWindowed(...args: unknown[]): boolean };
  __speech: { log: { event: string; text: string }[] };
  __land: (i: number | 'all') => void;
  __loads: number;
};

/** Waits until the scripted speech service has been handed `n` utterances since its log was cleared. */
export async function spoke(page: Page, n = 1): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as PageWin).__speech.log.filter((e) => e.event === 'speak').length >= n,
    n,
  );
}

/** Adds a book of `chunks` stored chunks (about 100,000 characters each) through the page's own store. */
export async function addBook(page: Page, title: string, chunks = 10): Promise<{ id: string; meta: Meta }> {
  const made = await page.evaluate(
    async ({ title, chunks }) => {
      const sentence = 'The quick brown fox jumps over the lazy dog.';
      const paras: string[] = [];
      let len = 0;
      // paragraphs of about 400 characters pack about 249 to a chunk
      while (len < chunks * 99_000) {
        const p = `Paragraph ${paras.length + 1}. ${`${sentence} `.repeat(8)}That was number ${paras.length + 1}.`;
        paras.push(p);
        len += p.length + 2;
      }
      const store = (window as unknown as PageWin).HarklyDocStore;
      const res = await store.addDocument(title, paras.join('\n\n'), 'paste');
      return { id: res.id as string, meta: store.getMetaSync(res.id) as unknown };
    },
    { title, chunks },
  );
  expect((made.meta as Meta).chunkCount).toBe(chunks);
  return made as { id: string; meta: Meta };
}

/** Back to the library (it is rendered afresh there). */
export async function home(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('backBtn')?.click());
  await page.waitForSelector('#homeView:not([hidden])');
}

export async function setGPlace(page: Page, id: string, para: number | null, paras = 1): Promise<void> {
  await page.evaluate(
    ({ id, para, paras }) => {
      localStorage.removeItem(`harklyapp:place:${id}`);
      localStorage.removeItem(`harklyapp:readplace:${id}`);
      if (para === null) localStorage.removeItem(`harklyapp:gplace:${id}`);
      else localStorage.setItem(`harklyapp:gplace:${id}`, JSON.stringify({ para, paras, t: 1 }));
    },
    { id, para, paras },
  );
}

/** The global numbers of the first and last paragraph blocks on the page, and how many there are. */
export async function shown(page: Page): Promise<{ first: number; last: number; blocks: number }> {
  return page.$$eval('#docBody > [data-para]', (els) => ({
    first: Number(els[0]?.getAttribute('data-para')),
    last: Number(els[els.length - 1]?.getAttribute('data-para')),
    blocks: els.length,
  }));
}

export const span = (meta: Meta, a: number, b: number) => ({
  first: meta.chunks[a].s,
  last: meta.chunks[b].s + meta.chunks[b].n - 1,
  blocks: meta.chunks.slice(a, b + 1).reduce((n, c) => n + c.n, 0),
});

export const pin = (page: Page) => page.locator('#placePin').textContent();

export async function records(page: Page, id: string) {
  return page.evaluate((id) => {
    const read = (k: string) => JSON.parse(localStorage.getItem(`harklyapp:${k}:${id}`) || 'null');
    return { place: read('place'), gplace: read('gplace'), readplace: read('readplace') };
  }, id);
}

/** Texts spoken since the log was last cleared. */
export async function spokenSince(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __speech: { log: { event: string; text: string }[] } }).__speech.log
      .filter((e) => e.event === 'speak')
      .map((e) => e.text),
  );
}

export async function clearLog(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __speech: { log: unknown[] } }).__speech.log.length = 0;
  });
}

export async function readFrom(page: Page, para: number): Promise<void> {
  await page.click(`#docBody button.para-from[data-para="${para}"]`);
}
