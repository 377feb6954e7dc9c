// The reading engine's cost per spoken unit against the paragraphs on the page, in the browser, with a
// speech service that starts and ends every utterance at once. Each time runs from the press until the
// 20th unit is handed to the voice, so it holds the style, layout and paint of the frames drawn between
// units. The baseline is a page of 20 paragraphs in the same run; pages of 200 and 2,000 paragraphs must
// cost each unit no more. The paragraphs are real prose. Needs a build (npm run bench builds first) and
// Debian's Chromium.
import type { Page } from 'playwright-core';
import { DEFAULT_VOICES, installScripted } from '../test/e2e/scripted-speech';
import { openBenchBrowser } from './browser';
import { spread, US, verdict } from './lib';
import { proseParagraphs } from './prose';

const UNITS = 20;
const RUNS = 9;
const SIZES = [20, 200, 2000];
const TARGET = 1.5;

/** Builds a reading page of `paras` one-sentence paragraphs and times `UNITS` units read from the top. */
async function readUnits(page: Page, paras: number): Promise<number> {
  return page.evaluate(
    ({ paras, units, texts }) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as Record<string, unknown>;
        const mount = document.createElement('div');
        // The reading view's own structure and classes, so its style sheet applies as it does for a listener.
        const body = document.createElement('div');
        body.className = 'doc-body';
        for (let i = 0; i < paras; i++) {
          const p = document.createElement('p');
          p.className = 'doc-para';
          p.textContent = texts[i % texts.length];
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
    { paras, units: UNITS, texts },
  );
}

const prose = proseParagraphs();
const texts = prose.paragraphs.slice(0, 2000);
console.log(`Paragraphs: ${prose.source}`);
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
  for (const n of SIZES) await readUnits(page, n);
  // Alternating the sizes spreads any drift of the machine over all of them.
  for (let r = 0; r < RUNS; r++)
    for (const n of SIZES) times.get(n)?.push((await readUnits(page, n)) / UNITS);
  console.log(`Per spoken unit, ${UNITS} units read from the top, instant voice`);
  const base = { name: `${SIZES[0]} paragraphs`, spread: spread(times.get(SIZES[0]) ?? []) };
  for (const n of SIZES.slice(1)) verdict(`  ${n} paragraphs`, spread(times.get(n) ?? []), base, TARGET, US);
} finally {
  await bench.close();
}
