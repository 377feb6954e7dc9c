// Chunking and adding whole books: characters per second at 0.8 M, 1.6 M and 3.2 M characters, against a
// plain split at blank lines of the same text in the same run. Adding runs over an in-memory object
// database and key-value store.

import { performance } from 'node:perf_hooks';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { create, splitIntoChunks } from '../src/app/store/index';
import { percentile, report, timeMs } from './lib';

const WORDS =
  'the river ran quiet under a lantern light and every page of the old harbour book was read aloud slowly'.split(
    ' ',
  );

/** Varied paragraphs: short lines, long paragraphs, sentences, CR LF blank lines, and the odd run-on. */
function makeText(chars: number): string {
  const paras: string[] = [];
  let n = 0;
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  while (n < chars) {
    const kind = rnd();
    const words =
      kind < 0.1 ? 4 : kind < 0.9 ? 20 + Math.floor(rnd() * 200) : 2000 + Math.floor(rnd() * 20000);
    const ws: string[] = [];
    for (let i = 0; i < words; i++) {
      ws.push(WORDS[Math.floor(rnd() * WORDS.length)]);
      if (rnd() < 0.08) ws[ws.length - 1] += '.';
    }
    const p = ws.join(' ') + (rnd() < 0.05 ? '\r\n\r\nstill the same paragraph.' : '.');
    const joint = rnd();
    paras.push(p, joint < 0.8 ? '\n\n' : joint < 0.95 ? '\n\n\n' : ' \n\n');
    n += p.length + 2;
  }
  return paras.join('').slice(0, chars);
}

const sizes = [800_000, 1_600_000, 3_200_000];
const rate = (chars: number, ms: number) => `${(((chars / ms) * 1000) / 1e6).toFixed(1)} M chars/s`;

const texts = sizes.map(makeText);
// Let the compiler settle on both before anything is timed.
for (let i = 0; i < 10; i++) {
  for (const text of texts) {
    splitIntoChunks(text);
    text.split(/\n{2,}/);
  }
}
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

console.log('splitIntoChunks against text.split(/\\n{2,}/)');
const perChar: number[] = [];
for (const [k, size] of sizes.entries()) {
  const text = texts[k];
  // Alternating rounds, best median of each: a busy moment of the machine then hits both alike.
  let base = Number.POSITIVE_INFINITY;
  let ms = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 3; round++) {
    gc();
    base = Math.min(base, await timeMs(() => text.split(/\n{2,}/), 15));
    gc();
    ms = Math.min(ms, await timeMs(() => splitIntoChunks(text), 15));
  }
  perChar.push(ms / size);
  console.log(`  ${(size / 1e6).toFixed(1)} M: ${rate(size, ms)} (split ${rate(size, base)})`);
  report(`  splitIntoChunks ${(size / 1e6).toFixed(1)} M`, ms, base, 3);
}
console.log(
  `  cost per character, 3.2 M against 0.8 M: ${(perChar[2] / perChar[0]).toFixed(2)}× (linear ≈ 1×)`,
);

console.log('\naddDocument (in-memory object database) against text.split(/\\n{2,}/)');
const addPerChar: number[] = [];
for (const [k, size] of sizes.entries()) {
  const text = texts[k];
  gc();
  const base = await timeMs(() => text.split(/\n{2,}/), 15);
  // Each run gets a fresh device and starts from a collected heap, so one run's garbage is not
  // charged to the next.
  const times: number[] = [];
  for (let run = 0; run < 10; run++) {
    const map = new Map<string, string>();
    const store = create({
      indexedDB: new IDBFactory(),
      IDBKeyRange,
      storage: {
        getItem: (k) => map.get(k) ?? null,
        setItem: (k, v) => void map.set(k, v),
        removeItem: (k) => void map.delete(k),
      },
    });
    gc();
    const t = performance.now();
    const res = await store.addDocument('Bench', text, 'paste');
    if (!res.id) throw new Error(res.error);
    if (run > 0) times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const ms = percentile(times, 50);
  addPerChar.push(ms / size);
  console.log(`  ${(size / 1e6).toFixed(1)} M: ${rate(size, ms)}`);
  report(`  addDocument ${(size / 1e6).toFixed(1)} M`, ms, base);
}
console.log(
  `  cost per character, 3.2 M against 0.8 M: ${(addPerChar[2] / addPerChar[0]).toFixed(2)}× (linear ≈ 1×)`,
);
