/*
 * Checks how paragraph text is cut into spoken units, comparing slices of the source rather than
 * raw offsets. The cases cover joining short sentences, cutting over-long ones and numbering units
 * across paragraphs. Lengths are held to the exported MAX_UNIT of 240, while the joining length of
 * 140 shows only through the chosen inputs.
 */
import { describe, expect, it } from 'vitest';
import { MAX_UNIT, planUnits, splitText } from './units';

const pieces = (text: string) => splitText(text, 'en').map(([s, e]) => text.slice(s, e));

describe('spoken units', () => {
  it.each([
    ['one sentence', 'The cat sat on the mat.', ['The cat sat on the mat.']],
    ['short sentences join', 'Yes. No. Maybe so.', ['Yes. No. Maybe so.']],
    [
      'sentences past the joining length stay apart',
      `${'A'.repeat(100)} one. ${'B'.repeat(100)} two.`,
      [`${'A'.repeat(100)} one.`, `${'B'.repeat(100)} two.`],
    ],
  ])('%s', (_name, text, want) => {
    // Joined sentences may span at most 140 characters: the two of 105 would make 211 with their
    // space, so they stay apart.
    expect(pieces(text)).toEqual(want);
  });

  it('cuts an over-long sentence at clause breaks, then spaces, then anywhere, within the limit', () => {
    const clauses = `${'word '.repeat(30)}and then, ${'more '.repeat(30)}words; ${'tail '.repeat(20)}end.`;
    const noSpaces = 'x'.repeat(600);
    for (const text of [clauses, noSpaces, `${'abcdefghij '.repeat(50)}`.trim()]) {
      const got = pieces(text);
      expect(got.length).toBeGreaterThan(1);
      for (const p of got) expect(p.length).toBeLessThanOrEqual(MAX_UNIT);
      // nothing is lost or doubled: the pieces put back together are the text
      expect(got.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
    }
    // The comma ends at 159, the last clause break within 240, so it wins over the later spaces.
    expect(pieces(clauses)[0].endsWith(',')).toBe(true);
  });

  it('never splits a character made of two code units', () => {
    const text = '😀'.repeat(200);
    // Low surrogates start at 0xDC00; a piece ending on a high one would have lost half of its
    // last character.
    for (const p of pieces(text)) expect(p.charCodeAt(p.length - 1) >= 0xdc00 || p.length === 0).toBe(true);
  });

  it('numbers units across paragraphs without crossing one', () => {
    const plan = planUnits(
      ['First one. Second.', `${'Long sentence here. '.repeat(20)}`.trim(), 'Last.'],
      'en',
    );
    expect(plan.firstUnit[0]).toBe(0);
    expect(plan.units.filter((u) => u.para === 0).map((u) => u.text)).toEqual(['First one. Second.']);
    // Twenty 19-character sentences join by sevens (139 characters), giving units of 7, 7 and 6,
    // so firstUnit is [0, 1, 4].
    expect(plan.units[plan.firstUnit[2]].text).toBe('Last.');
    for (const u of plan.units) expect(u.text.length).toBeLessThanOrEqual(MAX_UNIT);
    expect(plan.units.map((u) => u.para)).toEqual([...plan.units.map((u) => u.para)].sort((a, b) => a - b));
  });
});
