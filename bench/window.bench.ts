// Opening a large book after a reload, in the browser: from the press on its library row until its
// window of chunks is rendered and the reader seated at the place in its middle. The baseline is the
// same press on a one-chunk document in the same run; books of 10, 30 and 60 chunks show that the open
// does not grow with the book. Needs a build (npm run bench builds first) and Debian's Chromium.
import type { Page } from 'playwright-core';
import { DEFAULT_VOICES, installScripted } from '../test/e2e/scripted-speech';
import { openBenchBrowser } from './browser';
import { percentile, report } from './lib';

const RUNS = 7;
const SIZES = [10, 30, 60];
const ABSOLUTE_MS = 150;

/** Adds a book of `chunks` chunks with its global place in the middle. The store answers only once
 * every chunk is durable, so the book survives the reload that follows. */
async function addBook(page: Page, title: string, chunks: number): Promise<string> {
  return page.evaluate(
    async ({ title, chunks }) => {
      const sentence = 'The river ran quiet under the lantern light of the old harbour.';
      const paras: string[] = [];
      let len = 0;
      while (len < chunks * 99_000) {
        const p = `Part ${paras.length + 1}. ${`${sentence} `.repeat(2 + (paras.length % 9))}`.trim();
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
    { title, chunks },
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
          (pin.textContent ?? '') !== '';
        let t0 = 0;
        const timeout = setTimeout(() => reject(new Error(`${title} did not open`)), 20000);
        const seen = new MutationObserver(() => {
          if (!seatedNow()) return;
          const seated = performance.now() - t0;
          seen.disconnect();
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

async function measure(page: Page, title: string) {
  const seated: number[] = [];
  const painted: number[] = [];
  let blocks = 0;
  await openOnce(page, title); // warm-up
  for (let i = 0; i < RUNS; i++) {
    const r = await openOnce(page, title);
    seated.push(r.seated);
    painted.push(r.painted);
    blocks = r.blocks;
  }
  seated.sort((a, b) => a - b);
  painted.sort((a, b) => a - b);
  return {
    seated: percentile(seated, 50),
    painted: percentile(painted, 50),
    worst: seated[seated.length - 1],
    blocks,
  };
}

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
  await addBook(page, 'One chunk', 1);
  for (const n of SIZES) await addBook(page, `Book ${n}`, n);

  console.log(
    `Opening after a reload, median of ${RUNS} (window rendered and reader seated; next frame drawn)`,
  );
  const base = await measure(page, 'One chunk');
  console.log(
    `  one chunk: ${base.seated.toFixed(1)} ms seated, ${base.painted.toFixed(1)} ms drawn, ${base.blocks} paragraphs on the page`,
  );
  const results = new Map<number, Awaited<ReturnType<typeof measure>>>();
  for (const n of SIZES) {
    const r = await measure(page, `Book ${n}`);
    results.set(n, r);
    console.log(
      `  ${n} chunks: ${r.seated.toFixed(1)} ms seated (worst ${r.worst.toFixed(1)}), ${r.painted.toFixed(1)} ms drawn, ${r.blocks} paragraphs on the page`,
    );
  }
  for (const n of SIZES) report(`  ${n} chunks against one chunk`, results.get(n)!.seated, base.seated, 3);
  const thirty = results.get(30)!;
  const absolute = thirty.seated < ABSOLUTE_MS;
  console.log(
    `  30 chunks absolute: ${thirty.seated.toFixed(1)} ms (target < ${ABSOLUTE_MS} ms: ${absolute ? 'met' : 'MISSED'})`,
  );
  report(
    '  60 chunks against 10 chunks (size independence)',
    results.get(60)!.seated,
    results.get(10)!.seated,
    1.5,
  );
} finally {
  await bench.close();
}
