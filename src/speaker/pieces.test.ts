/*
 * Pins how answer text is cut into pieces and how long each piece may take before it counts as
 * stalled. The expected times come from 2500 ms plus 1000/9 ms per character, divided by the rate
 * and held between 4000 and 60000 ms.
 */
import { describe, expect, it } from 'vitest';
import { splitPieces } from './pieces';
import { windowFor } from './watchdog';

describe('splitPieces', () => {
  it.each([
    ['an empty text', '', []],
    ['a blank text', '  \n\t ', []],
    ['three full stops alone', '...', ['...']],
    ['leading full stops', '... and then it rained.', ['and then it rained.']],
    ['stray terminators after a sentence', 'Hi. ... there', ['Hi.', 'there']],
    ['mixed terminators', 'One. Two!  Three?! four', ['One.', 'Two!', 'Three?!', 'four']],
    ['a typographic closing quote', 'He said “Go.” Then he left.', ['He said “Go.”', 'Then he left.']],
    ['a straight closing quote', 'She said "yes." Fine', ['She said "yes."', 'Fine']],
    ['a typographic ellipsis', 'Wait… what now', ['Wait… what now']],
    ['no text given', undefined, []],
  ])('%s', (_name, text, pieces) => {
    expect(splitPieces(text)).toEqual(pieces);
  });

  it('cuts a long sentence without spaces at 240, 240 and 120', () => {
    expect(splitPieces('x'.repeat(600)).map((p) => p.length)).toEqual([240, 240, 120]);
  });

  // The one space is at index 50, below SHORTEST_CUT (80), so the cut falls at 240 instead.
  it('ignores a word boundary too near the start', () => {
    const text = 'a'.repeat(50) + ' ' + 'b'.repeat(549);
    const pieces = splitPieces(text);
    expect(pieces.map((p) => p.length)).toEqual([240, 240, 120]);
    expect(pieces[0]).toBe(text.slice(0, 240));
  });

  it('cuts long prose at the last space that fits and loses no words', () => {
    const text = 'word '.repeat(100).trim();
    const pieces = splitPieces(text);
    // Spaces sit at 4, 9, 14 and so on; the last one not beyond index 240 is 239. The 499
    // characters become pieces of 239, 239 and 19.
    expect(pieces[0]).toHaveLength(239);
    expect(pieces.every((p) => p.length <= 240 && p === p.trim())).toBe(true);
    expect(pieces.join(' ')).toBe(text);
  });
});

describe('windowFor', () => {
  // 13 characters give 2500 + 13000/9, about 3944 ms, just under the floor; 240 at rate 0.1 give
  // about 269 s, far over the cap.
  it.each([
    ['a short piece gets the floor', 13, 1, 4000],
    ['100 characters', 100, 1, 2500 + 100000 / 9],
    ['240 characters', 240, 1, 2500 + 240000 / 9],
    ['240 characters at half speed', 240, 0.5, 2500 + 480000 / 9],
    ['a zero rate counts as 1', 240, 0, 2500 + 240000 / 9],
    ['a missing rate counts as 1', 100, undefined, 2500 + 100000 / 9],
    ['a nonsensical rate counts as 1', 100, Number.NaN, 2500 + 100000 / 9],
    ['a very slow piece is capped', 240, 0.1, 60000],
  ])('%s', (_name, length, rate, ms) => {
    expect(windowFor('x'.repeat(length), rate)).toBeCloseTo(ms, 6);
  });
});
