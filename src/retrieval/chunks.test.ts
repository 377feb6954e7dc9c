/*
 * Pins the packing arithmetic of buildChunks by sentence length. Most cases build sentences of
 * known size, join them with single spaces and compare the lengths of the resulting chunks. The
 * limit of 700 decides when a chunk closes, and 220 decides whether its last sentence starts the
 * next one.
 */
import { describe, expect, it } from 'vitest';
import { buildChunks } from './index';

// A sentence of exactly `n` characters, distinct by its first letter.
const sentence = (n: number, c = 'a') => `${c.repeat(n - 1)}.`;

const lengths = (text: string) => buildChunks(text).map((c) => c.text.length);

describe('buildChunks', () => {
  it('closes a chunk when the next sentence would pass 700 and carries the last sentence over', () => {
    const [s300, s200, s600] = [sentence(300, 'a'), sentence(200, 'b'), sentence(600, 'c')];
    const chunks = buildChunks(`${s300} ${s200} ${s600}`);
    expect(chunks).toEqual([
      { n: 1, text: `${s300} ${s200}` },
      { n: 2, text: `${s200} ${s600}` },
    ]);
    // 200 + 1 + 600 = 801: the limit is not tested again after a carry, so a chunk may pass 700.
    expect(chunks[1].text.length).toBe(801);
  });

  // Columns are sentence sizes, then chunk text lengths. In the second row 650 closes alone, then
  // 600 + 1 + 99 = 700 fits.
  it.each([
    // Running length counts the sentences only: 350 + 1 + 349 = 700 still fits.
    ['fits at exactly 700', [350, 349], [700]],
    ['a one-sentence chunk carries nothing over', [650, 600, 99], [650, 700]],
    ['a 221-character last sentence is not carried', [400, 221, 600], [622, 600]],
    ['a 220-character last sentence is carried', [400, 220, 600], [621, 821]],
  ])('%s', (_name, sizes, expected) => {
    const text = (sizes as number[]).map((n, k) => sentence(n, 'abcdef'[k])).join(' ');
    expect(lengths(text)).toEqual(expected);
  });

  it('spans blocks, cuts an over-long sentence into pieces and numbers chunks from 1', () => {
    const long = 'y'.repeat(2500);
    const chunks = buildChunks(`Tiny one.\n\n${long}\n\nMr. Ames came. He sat.`);
    expect(chunks.map((c) => c.n)).toEqual([1, 2, 3, 4]);
    // No 1001-character piece fits beside a neighbour, but the 498 left over takes both short
    // sentences.
    expect(chunks.map((c) => c.text.length)).toEqual([9, 1001, 1001, 498 + 1 + 22]);
    expect(chunks[3].text).toBe(`${'y'.repeat(498)} Mr. Ames came. He sat.`);
  });

  it('gives no chunks for a text without any non-blank character', () => {
    expect(buildChunks(' \n\n\t \n')).toEqual([]);
    expect(buildChunks('')).toEqual([]);
  });
});
