// Chunking and adding whole books of real prose: at 0.8 M, 1.6 M and 3.2 M characters, against a plain
// split at blank lines of the same text in the same run. Adding runs over an in-memory object database
// and key-value store.

import { performance } from 'node:perf_hooks';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { create, splitIntoChunks } from '../src/app/store/index';
import { alternate, spread, verdict } from './lib';
import { proseParagraphs, proseText } from './prose';

const sizes = [800_000, 1_600_000, 3_200_000];
const rate = (chars: number, ms: number) => `${(((chars / ms) * 1000) / 1e6).toFixed(1)} M chars/s`;
const RUNS = 15;

console.log(`Text: ${proseParagraphs().source}`);
const texts = sizes.map((n) => proseText(n).slice(0, n));
// Let the compiler settle on both before anything is timed.
for (let i = 0; i < 5; i++) {
  for (const text of texts) {
    splitIntoChunks(text);
    text.split(/\n{2,}/);
  }
}
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const split = (text: string) => () => text.split(/\n{2,}/);

console.log('splitIntoChunks');
const perChar: number[] = [];
for (const [k, size] of sizes.entries()) {
  const text = texts[k];
  const [base, chunked] = await alternate([split(text), () => splitIntoChunks(text)], RUNS);
  const s = spread(chunked);
  perChar.push(s.median / size);
  verdict(
    `  ${(size / 1e6).toFixed(1)} M (${rate(size, s.median)})`,
    s,
    { name: 'text.split(/\\n{2,}/)', spread: spread(base) },
    3,
  );
}
console.log(
  `  cost per character, 3.2 M against 0.8 M: ${(perChar[2] / perChar[0]).toFixed(2)}× (linear ≈ 1×)`,
);

console.log('addDocument (in-memory object database)');
const addPerChar: number[] = [];
for (const [k, size] of sizes.entries()) {
  const text = texts[k];
  // Each run gets a fresh device and starts from a collected heap, so one run's garbage is not
  // charged to the next.
  const add = async () => {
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
    return performance.now() - t;
  };
  await add();
  const times: number[] = [];
  const base: number[] = [];
  for (let run = 0; run < 10; run++) {
    times.push(await add());
    gc();
    const t = performance.now();
    text.split(/\n{2,}/);
    base.push(performance.now() - t);
  }
  const s = spread(times);
  addPerChar.push(s.median / size);
  verdict(`  ${(size / 1e6).toFixed(1)} M (${rate(size, s.median)})`, s, {
    name: 'text.split(/\\n{2,}/)',
    spread: spread(base),
  });
}
console.log(
  `  cost per character, 3.2 M against 0.8 M: ${(addPerChar[2] / addPerChar[0]).toFixed(2)}× (linear ≈ 1×)`,
);
