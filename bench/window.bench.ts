// Opening a large book after a reload, in the browser: from the press on its library row until its
// window of chunks is on the page with the reader seated at the place in its middle, and the frame that
// shows it has been drawn (style, layout and paint included). The baseline is the same press on a
// one-chunk document in the same run; books of 10, 30 and 60 chunks show that the open does not grow
// with the book. The books are real prose. Needs a build (npm run bench builds first) and Debian's
// Chromium.
import type { Page } from 'playwright-core';
import { DEFAULT_VOICES, installScripted } from '../test/e2e/scripted-speech';
import { openBenchBrowser } from './browser';
import { type Spread, spread, verdict, within } from './lib';
import { proseParagraphs } from './prose';

const RUNS = 7;
const SIZES = [10, 30, 60];
const ABSOLUTE_MS = 150;

/** Adds a book of `chunks` chunks with its global place in the middle. The store answers only once
 * every chunk is durable, so the book survives the reload that follows. */
async function addBook(page: Page, title: string, chunks: number, source: string[]): Promise<string> {
  return page.evaluate(
    async ({ title, chunks, source }) => {
      const paras: string[] = [];
      let len = 0;
      while (len < chunks * 99_000) {
        const p = source[paras.length % source.length];
        paras.push(p);
        len += p.length + 2;
      }
      const w = window as unknown as { HarklyDocStore: Record<string, (...a: unknown[]) => unknown> };
      const store = w.HarklyDocStore;
      const res = (await store.addDocument(title, paras.join('\n\n'), 'paste')) as { id: string };
      const meta = store.getMetaSync(res.id) as { chunkCount: number; totalParas: number };
      if (meta.chunkCount !== chunks) throw new Error(`${title}: ${meta.chunkCount} chunks, not ${chunks}`);
      const mid = Math.floor(meta.totalParas / 2);
      localStorage.setItem(
        `harklyapp:gplace:${res.id}`,
        JSON.stringify({ para: mid, paras: meta.totalParas, t: 1 }),
      );
      return res.id;
    },
    { title, chunks, source },
  );
}

/** One press after a fresh reload: ms until the reader is seated, and until the next frame is drawn. */
async function openOnce(
  page: Page,
  title: string,
): Promise<{ seated: number; painted: number; blocks: number }> {
  await page.reload();
  await page.waitForSelector(`#libraryList button[aria-label="Read ${title}"]`);
  return page.evaluate(
    (title) =>
      new Promise<{ seated: number; painted: number; blocks: number }>((resolve, reject) => {
        const pin = document.getElementById('placePin')!;
        const seatedNow = () =>
          !document.getElementById('readView')!.hidden &&
          !!document.querySelector('#readerMount [data-role="play"]') &&
          (pin.textContent ?? '') !== '' &&
          (document.querySelector('#docBody > [data-para]')?.textContent ?? '') !== '';
        let t0 = 0;
        const timeout = setTimeout(() => reject(new Error(`${title} did not open`)), 20000);
        const seen = new MutationObserver(() => {
          if (!seatedNow()) return;
          const seated = performance.now() - t0;
          seen.disconnect();
          // The frame's own callbacks run before its style, layout and paint; a task queued from
          // there runs once that frame is drawn.
          requestAnimationFrame(() =>
            setTimeout(() => {
              clearTimeout(timeout);
              resolve({
                seated,
                painted: performance.now() - t0,
                blocks: document.querySelectorAll('#docBody > [data-para]').length,
              });
            }, 0),
          );
        });
        seen.observe(document.body, { subtree: true, childList: true, characterData: true });
        const row = document.querySelector<HTMLButtonElement>(
          `#libraryList button[aria-label="Read ${title}"]`,
        )!;
        t0 = performance.now();
        row.click();
      }),
    title,
  );
}

const prose = proseParagraphs();
console.log(`Books: ${prose.source}`);
const bench = await openBenchBrowser();
try {
  const context = await bench.browser.newContext({
    baseURL: bench.url,
    viewport: { width: 1100, height: 900 },
  });
  // A speech service that never speaks: the page builds its reader as it does for a listener.
  await context.addInitScript(installScripted, { defaults: DEFAULT_VOICES, fail: 'silent' as const });
  const page = await context.newPage();
  await page.goto('/');
  const titles = ['One chunk', ...SIZES.map((n) => `Book ${n}`)];
  await addBook(page, titles[0], 1, prose.paragraphs);
  for (const n of SIZES) await addBook(page, `Book ${n}`, n, prose.paragraphs);

  const drawn = titles.map(() => [] as number[]);
  const seated = titles.map(() => [] as number[]);
  const blocks = titles.map(() => 0);
  for (const t of titles) await openOnce(page, t); // warm-up
  // The books in turn, round after round, so drift of the machine falls on all of them alike.
  for (let r = 0; r < RUNS; r++) {
    for (const [k, t] of titles.entries()) {
      const o = await openOnce(page, t);
      drawn[k].push(o.painted);
      seated[k].push(o.seated);
      blocks[k] = o.blocks;
    }
  }
  const of = (n: number): Spread => spread(drawn[SIZES.indexOf(n) + 1]);
  console.log('Opening after a reload, from the press until the window is drawn');
  for (const [k, t] of titles.entries()) {
    const s = spread(seated[k]);
    console.log(
      `  ${t}: ${blocks[k]} paragraphs on the page; on the page, before its frame, ${s.median.toFixed(1)} ms`,
    );
  }
  const base = { name: 'one chunk', spread: spread(drawn[0]) };
  for (const n of SIZES) verdict(`  ${n} chunks`, of(n), base, 3);
  within('  30 chunks, absolute', of(30), ABSOLUTE_MS);
  verdict('  60 chunks (size independence)', of(60), { name: '10 chunks', spread: of(10) }, 1.5);
} finally {
  await bench.close();
}
