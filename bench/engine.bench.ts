// The reading engine's cost per spoken unit against the paragraphs on the page, in the browser, with a
// speech service that starts and ends every utterance at once. The baseline is the first 20 units read on a
// page of 20 paragraphs in the same run; pages of 200 and 2,000 paragraphs must cost each unit no more.
// Needs a build (npm run bench builds first) and Debian's Chromium.
import type { Page } from 'playwright-core';
import { DEFAULT_VOICES, installScripted } from '../test/e2e/scripted-speech';
import { openBenchBrowser } from './browser';
import { percentile, report } from './lib';

const UNITS = 20;
const RUNS = 7;
const SIZES = [20, 200, 2000];
const TARGET = 1.5;

/** Builds a reading page of `paras` one-sentence paragraphs and times `UNITS` units read from the top. */
async function readUnits(page: Page, paras: number): Promise<number> {
  return page.evaluate(
    ({ paras, units }) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as Record<string, unknown>;
        const mount = document.createElement('div');
        // The reading view's own structure and classes, so its style sheet applies as it does for a listener.
        const body = document.createElement('div');
        body.className = 'doc-body';
        for (let i = 0; i < paras; i++) {
          const p = document.createElement('p');
          p.className = 'doc-para';
          p.textContent = `Paragraph ${i + 1} tells of the quiet river under the harbour lights.`;
          p.dataset.para = String(i);
          const row = document.createElement('div');
          row.className = 'para-actions';
          for (const label of ['Read from here', 'Read this only']) {
            const b = document.createElement('button');
            b.type = 'button';
            b.textContent = label;
            row.append(b);
          }
          body.append(p, row);
        }
        document.body.replaceChildren(mount, body);
        const V = w.Voxtrel as { create(o: unknown): { play(): void; destroy(): void } };
        let t0 = 0;
        let seen = 0;
        const timeout = setTimeout(() => reject(new Error(`${paras} paragraphs: reading stalled`)), 60000);
        const reader = V.create({
          root: body,
          mount,
          storageKey: `bench:${paras}:${Math.random()}`,
          voiceURI: 'harkly:default',
          onPosition: (pos: { index: number; state: string }) => {
            if (pos.state !== 'playing' || pos.index < seen) return;
            seen = pos.index + 1;
            if (seen < units) return;
            const ms = performance.now() - t0;
            clearTimeout(timeout);
            reader.destroy();
            resolve(ms);
          },
        });
        t0 = performance.now();
        reader.play();
      }),
    { paras, units: UNITS },
  );
}

const bench = await openBenchBrowser();
try {
  const context = await bench.browser.newContext({
    baseURL: bench.url,
    viewport: { width: 1100, height: 900 },
  });
  await context.addInitScript(installScripted, {
    defaults: DEFAULT_VOICES,
    startMs: 0,
    msPerChar: 0,
    minMs: 0,
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => window.speechSynthesis.getVoices().length > 0);
  const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
  await readUnits(page, SIZES[0]);
  // Alternating the sizes spreads any drift of the machine over all of them.
  for (let r = 0; r < RUNS; r++)
    for (const n of SIZES) times.get(n)?.push((await readUnits(page, n)) / UNITS);
  console.log(`Per spoken unit, ${UNITS} units read, median of ${RUNS} [min–max]`);
  for (const n of SIZES) {
    const t = (times.get(n) ?? []).sort((a, b) => a - b);
    console.log(
      `  ${n} paragraphs: ${(percentile(t, 50) * 1000).toFixed(0)} µs [${(t[0] * 1000).toFixed(0)}–${(t[t.length - 1] * 1000).toFixed(0)}]`,
    );
  }
  const base = percentile(times.get(SIZES[0]) ?? [], 50);
  for (const n of SIZES.slice(1))
    report(`  ${n} paragraphs against ${SIZES[0]}`, percentile(times.get(n) ?? [], 50), base, TARGET);
} finally {
  await bench.close();
}
