/*
 * Checks the two ranking stages in turn: BM25 over token lists, then the re-rank of its leading
 * candidates. Expected scores are recomputed here from the formulas instead of being stored as
 * numbers. The last cases go through createIndex and retrieve, to show what a question without
 * content words does to the whole path.
 */
import { describe, expect, it } from 'vitest';
import { _internal, createIndex, toks } from './index';

const { BM25, rerank } = _internal;

describe('BM25', () => {
  // Lengths 3, 2 and 1 give the average of 2; "b" is in two documents, the other tokens in one.
  const docs = [['a', 'b', 'a'], ['b', 'c'], ['d']];
  const bm = BM25(docs);
  // The 1 inside the logarithm keeps the weight above zero even for a term found in every
  // document.
  const idf = (n: number) => Math.log(1 + (3 - n + 0.5) / (n + 0.5));

  it('scores with the usual formula over the distinct question tokens', () => {
    expect(bm.N).toBe(3);
    expect(bm.avgdl).toBe(2);
    // For the first document this is 1.5 * (0.25 + 0.75 * 3 / 2) = 2.0625.
    const norm = (dl: number, k1 = 1.5, b = 0.75) => k1 * (1 - b + (b * dl) / 2);
    const expected = (idf(1) * 2 * 2.5) / (2 + norm(3)) + (idf(2) * 1 * 2.5) / (1 + norm(3));
    // The repeated "a" in the question counts once.
    expect(bm.score(['a', 'a', 'b', 'zzz'], 0)).toBeCloseTo(expected, 12);
    expect(bm.score('A b a', 0)).toBeCloseTo(expected, 12);
    // With b at 0 document length drops out, leaving k1 = 2 in the denominator and k1 + 1 = 3
    // above.
    expect(bm.score(['c'], 1, 2, 0)).toBeCloseTo((idf(1) * 3) / (1 + 2), 12);
    expect(bm.score(['d'], 0)).toBe(0);
    expect(bm.idf('b')).toBeCloseTo(idf(2), 12);
    for (const t of ['a', 'b', 'c', 'd', 'never']) expect(bm.idf(t)).toBeGreaterThan(0);
    expect(BM25([['x']]).idf('x')).toBeGreaterThan(0);
  });

  it('ranks every chunk, highest first, equal scores by lower index', () => {
    // Chunks 0 and 1 hold "b" once each; the shorter one wins. Chunk 2 scores 0 but is still
    // listed.
    expect(bm.rank(['b'])).toEqual([1, 0, 2]);
    expect(bm.rank(['zzz'])).toEqual([0, 1, 2]);
    expect(bm.rank([])).toEqual([0, 1, 2]);
    expect(BM25([]).rank(['a'])).toEqual([]);
  });

  it('picks the same leading chunks as the full ranking', () => {
    // A fixed seed makes the corpus the same on each run, so a failure can be repeated.
    let seed = 5;
    const next = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const words = 'the river a stone boat fish town road hill mill'.split(' ');
    const corpus = Array.from({ length: 300 }, () =>
      Array.from({ length: 1 + Math.floor(next() * 12) }, () => words[Math.floor(next() * words.length)]),
    );
    const big = BM25(corpus);
    // "nothing" is not in the corpus, so all 300 scores tie at 0 and only index order decides.
    for (const q of ['river', 'the boat', 'stone fish mill', 'hill hill town', 'nothing']) {
      expect(big.top(toks(q), 16)).toEqual(big.rank(q).slice(0, 16));
    }
  });
});

describe('rerank', () => {
  it('counts a question pair only when its two words stand side by side in the chunk', () => {
    // The content words are "founded" and "city". In the first chunk "the" stands between them,
    // which breaks the pair; the third holds one of the two, hence coverage 0.5.
    const bm = BM25([toks('They founded the city.'), toks('They founded city halls.'), toks('A city.')]);
    const scored = rerank('Who founded the city?', bm);
    const byChunk = Object.fromEntries(scored.map((e) => [e.i, e]));
    expect(byChunk[0].phrase).toBe(0);
    expect(byChunk[1].phrase).toBe(1);
    expect(byChunk[0].cov).toBe(1);
    expect(byChunk[2].cov).toBe(0.5);
    for (const e of scored) {
      // The divisor is the raw score of the pool's first entry, which need not be first after the
      // re-rank.
      expect(e.final).toBeCloseTo(
        e.bm25 / scored.find((x) => x.pos === 0)!.bm25 + 0.6 * e.cov + 0.4 * e.phrase,
        12,
      );
    }
  });

  it('keeps repeated pairs and skips stop words between content words', () => {
    // river–boat, boat–river, river–boat: the chunk holds river boat but not boat river.
    const bm = BM25([toks('a river boat')]);
    expect(rerank('river of the boat, river boat', bm)[0].phrase).toBeCloseTo(2 / 3, 12);
  });

  it('orders equal finals by raw score, then by pool position', () => {
    // The first two chunks are identical, so both scores tie and only the pool position separates
    // them.
    const bm = BM25([toks('x y'), toks('x y'), toks('x')]);
    const scored = rerank('x y', bm);
    expect(scored.map((e) => [e.i, e.pos])).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
    ]);
  });

  it('gives a stop-word question no coverage, so its best score stays at most 1', () => {
    const index = createIndex('What it is, it is. The harbour is deep.\n\nIt was late.');
    // Every token is a stop word, so only the normalised BM25 share is left, and that is 1 at
    // best.
    const r = index.retrieve('What is it?');
    expect(r.scored[0].final).toBeLessThanOrEqual(1);
    expect(r.scored.every((e) => e.cov === 0 && e.phrase === 0)).toBe(true);
  });

  it('takes an empty question as the first chunks in document order, all scoring 0', () => {
    // Each block is 693 or 694 characters, too long to share a chunk, so there are 40 chunks.
    const text = Array.from({ length: 40 }, (_, k) => `${'w'.repeat(690)} ${k}.`).join('\n\n');
    const r = createIndex(text).retrieve('');
    expect(r.scored.map((e) => e.i)).toEqual([...Array(16).keys()]);
    // The top raw score is 0 here; dividing by it would give NaN, so the share is set to 0.
    expect(r.scored.every((e) => e.final === 0 && e.bm25 === 0)).toBe(true);
    expect(r.selected).toEqual([...Array(8).keys()]);
  });
});
