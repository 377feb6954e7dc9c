// Index build against MiniSearch's addAll over the same chunks, and the latency of `ask`, at growing
// book sizes.

import { performance } from 'node:perf_hooks';
import MiniSearch from 'minisearch';
import { buildChunks, createIndex } from '../src/retrieval/index';
import { alternate, percentile, type Spread, show, spread, verdict } from './lib';
import { makeBook, makeQuestions } from './retrieval-corpus';

/**
 * The last size is four times the first, the yardstick for the growth figures at the end.
 */
const SIZES = [800_000, 1_600_000, 3_200_000];
/**
 * `gc` exists only when Node runs with `--expose-gc`; without the flag this does nothing and the
 * timings include more leftover garbage.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

interface Row {
  chars: number;
  chunks: number;
  build: Spread;
  mini: Spread;
  median: number;
  p95: number;
}

const rows: Row[] = [];
for (const chars of SIZES) {
  const book = makeBook(chars);
  const chunks = buildChunks(book.text);
  // These documents are made before timing starts, so MiniSearch is charged for indexing alone,
  // while `createIndex` is handed the raw text.
  const docs = chunks.map((c) => ({ id: c.n, text: c.text }));

  gc();
  // Alternated, so drift of the machine falls on both alike.
  const [miniTimes, buildTimes] = await alternate(
    [
      () => {
        // Each run needs a new instance, because `addAll` throws on an id that is already indexed.
        const ms = new MiniSearch({ fields: ['text'] });
        ms.addAll(docs);
        return ms;
      },
      () => createIndex(book.text),
    ],
    7,
  );
  const mini = spread(miniTimes);
  const build = spread(buildTimes);

  // A separate index, built outside the timed runs, serves all the questions for this size.
  const index = createIndex(book.text);
  const questions = makeQuestions(book, 200);
  // Twenty untimed questions, four of each shape, let the engine compile the query path first.
  for (const q of questions.slice(0, 20)) index.ask(q);
  const times: number[] = [];
  let refused = 0;
  for (const q of questions) {
    const t = performance.now();
    const a = index.ask(q);
    times.push(performance.now() - t);
    if (a.refused) refused++;
  }
  // Sorted once in ascending order, for both percentiles below.
  times.sort((a, b) => a - b);
  const row = {
    chars,
    chunks: chunks.length,
    build,
    mini,
    median: percentile(times, 50),
    p95: percentile(times, 95),
  };
  rows.push(row);

  console.log(`\n${(chars / 1e6).toFixed(1)} M characters, ${chunks.length} chunks`);
  verdict('  createIndex', build, { name: 'MiniSearch addAll', spread: mini }, 1.0);
  console.log(
    `  ask over ${questions.length} questions (${refused} refused): ${show(spread(times))}, ` +
      `p95 ${row.p95.toFixed(2)} ms (target p95 < 20 ms: ${row.p95 < 20 ? 'met' : 'MISSED'})`,
  );
}

/**
 * Rows follow the order of `SIZES`, so these are the smallest and the largest book.
 */
const a = rows[0];
const z = rows[rows.length - 1];
/**
 * The later value over the earlier: 0.8 M to 3.2 M characters prints 4.00×, and a build time
 * growing by about the same factor is linear in the text.
 */
const grow = (x: number, y: number) => `${(y / x).toFixed(2)}×`;
console.log(
  `\nGrowth from ${(a.chars / 1e6).toFixed(1)} M to ${(z.chars / 1e6).toFixed(1)} M characters (${grow(a.chars, z.chars)} the text):`,
);
console.log(
  `  createIndex ${a.build.median.toFixed(1)} → ${z.build.median.toFixed(1)} ms (${grow(a.build.median, z.build.median)})`,
);
console.log(
  `  MiniSearch addAll ${a.mini.median.toFixed(1)} → ${z.mini.median.toFixed(1)} ms (${grow(a.mini.median, z.mini.median)})`,
);
console.log(`  ask median ${a.median.toFixed(2)} → ${z.median.toFixed(2)} ms (${grow(a.median, z.median)})`);
console.log(`  ask p95 ${a.p95.toFixed(2)} → ${z.p95.toFixed(2)} ms (${grow(a.p95, z.p95)})`);
