/*
 * Checks how selected chunks become passages and how passage text becomes quote units.
 * passagesFor2 takes chunk indices from 0, best first, while the passages it returns name chunks
 * by their n, from 1. Most cases use hand-made chunks, so that grouping and length can be worked
 * out by hand.
 */
import { describe, expect, it } from 'vitest';
import { _internal, buildChunks, type Chunk } from './index';

const { passagesFor2, quoteUnits } = _internal;

const numbered = (texts: string[]): Chunk[] => texts.map((text, k) => ({ n: k + 1, text }));

describe('passagesFor2', () => {
  it('says the sentence carried between neighbouring chunks once', () => {
    // Sentences of 300, 200 and 600 characters pack as a b and b c, so b stands in both chunks.
    const [a, b, c] = [`${'a'.repeat(299)}.`, `${'b'.repeat(199)}.`, `${'c'.repeat(599)}.`];
    const chunks = buildChunks(`${a} ${b} ${c}`);
    expect(passagesFor2(chunks, [1, 0])).toEqual([{ chunks: [1, 2], text: `${a} ${b} ${c}` }]);
  });

  it('splits plainly, so a second "Mr." in a passage goes as a repeat', () => {
    const chunks = buildChunks('Mr. Ames came. Mr. Bell sat.');
    expect(chunks.map((c) => c.text)).toEqual(['Mr. Ames came. Mr. Bell sat.']);
    expect(passagesFor2(chunks, [0])[0].text).toBe('Mr. Ames came. Bell sat.');
  });

  it('adds neighbours around the first three chosen chunks only, in document order', () => {
    const chunks = numbered(Array.from({ length: 10 }, (_, k) => `Chunk ${k}.`));
    // Indices 5, 0 and 9 bring in 4, 6, 1 and 8. Index 3 is fourth, so 2 stays out, yet 3 joins
    // the run 3 to 6.
    expect(passagesFor2(chunks, [5, 0, 9, 3]).map((p) => p.chunks)).toEqual([
      [1, 2],
      [4, 5, 6, 7],
      [9, 10],
    ]);
    expect(passagesFor2(chunks, [])).toEqual([]);
  });

  it.each([
    // 13 chunks of 750 pass 9500; dropping the last selected one is enough.
    [750, [1, 2, 6, 10, 11, 12, 16, 20, 21, 22, 26, 31]],
    // Long chunks: dropped down to 4 selected, then kept whatever their length.
    [1500, [1, 2, 10, 11, 12, 20, 21, 22, 31]],
  ])(
    'drops the lowest-ranked selected chunks while passages of %i-character chunks pass 9500',
    (size, expected) => {
      // Each text differs by its number, because equal sentences within a passage would merge and
      // spoil the total.
      const chunks = numbered(Array.from({ length: 40 }, (_, k) => `${String(k).padStart(size - 1, 'x')}.`));
      const passages = passagesFor2(chunks, [0, 10, 20, 30, 5, 15, 25, 35]);
      // At 750, 13 chunks and 5 joining spaces make 9755; without index 35 it is 9005.
      expect(passages.flatMap((p) => p.chunks)).toEqual(expected);
      const total = passages.reduce((sum, p) => sum + p.text.length, 0);
      if (size === 750) expect(total).toBeLessThanOrEqual(9500);
      else expect(total).toBeGreaterThan(9500);
    },
  );
});

describe('quoteUnits', () => {
  it('keeps sentences of up to 260 characters whole and cuts longer ones at semicolons', () => {
    // 258 + 2 = 260 characters: its 129 semicolons cut nothing, as only a longer sentence is
    // split.
    const whole = `${'a;'.repeat(129)}b.`;
    expect(whole.length).toBe(260);
    const long = `First part; ${'w'.repeat(250)};; last part.`;
    expect(quoteUnits(`${whole} ${long} Short one!`)).toEqual([
      whole,
      'First part',
      'w'.repeat(250),
      'last part.',
      'Short one!',
    ]);
  });
});
