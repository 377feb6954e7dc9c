/*
 * Covers the text steps that chunking and ranking rest on: tokens, folding, blocks, sentences and
 * the cutting of long sentences. Two sentence splitters are compared side by side, since
 * sentencesOf2 serves chunking and sentencesOf serves passages. The last part checks sentencesOf2
 * against a simple reference built on sentencesOf, first defined by masking and then run on random
 * text.
 */
import { describe, expect, it } from 'vitest';
import { _internal, toks } from './index';

const { fold, blocksOf, sentencesOf, sentencesOf2, chunkSentence } = _internal;

describe('toks and fold', () => {
  // A straight apostrophe inside a word stays, but the typographic one separates, so the same name
  // gives one token or two. Letters outside a to z separate too: "café" leaves "caf".
  it.each([
    ["Ames's hat", ["ames's", 'hat']],
    ['Ames\u2019s hat', ['ames', 's', 'hat']],
    ["'quoted' words'", ['quoted', 'words']],
    ['well-known café, x_y 42nd', ['well', 'known', 'caf', 'x_y', '42nd']],
    ["'' - \u2019", []],
  ])('%j tokenises as %j', (s, expected) => {
    expect(toks(s)).toEqual(expected);
  });

  // Both apostrophes are accepted here. "ames's" loses its ending and then one more s, while words
  // such as "bus", "analysis" and "glass" keep theirs.
  it.each([
    ["ames's", 'ame'],
    ['ames\u2019s', 'ame'],
    ["anna's", 'anna'],
    ["boys'", 'boy'],
    ['rivers', 'river'],
    ['bus', 'bus'],
    ['virus', 'virus'],
    ['analysis', 'analysis'],
    ['glass', 'glass'],
    ['gas', 'gas'],
  ])('%s folds to %s', (t, f) => {
    expect(fold(t)).toBe(f);
  });
});

describe('blocks and sentences', () => {
  // A line holding only spaces or tabs counts as blank, and so does one ended by a carriage
  // return.
  it('splits blocks at blank lines of any shape and collapses white space inside them', () => {
    expect(blocksOf('One\n  line\ttwo.\n \t\nThree.\r\n\r\nFour.\n\n\n\n  \n')).toEqual([
      'One line two.',
      'Three.',
      'Four.',
    ]);
    expect(blocksOf('  \n\n \n')).toEqual([]);
  });

  // Columns are the block, the result of sentencesOf2, then that of sentencesOf. "Plan B." does
  // not end a sentence for chunking because a lone capital reads as an initial. The period in
  // "Go." is followed by a quotation mark, not white space, so neither splitter breaks there.
  it.each([
    ['Mr. Ames came. He sat.', ['Mr. Ames came.', 'He sat.'], ['Mr.', 'Ames came.', 'He sat.']],
    ['Plan B. Then we left.', ['Plan B. Then we left.'], ['Plan B.', 'Then we left.']],
    [
      'J. R. Smith wrote it. Yes!',
      ['J. R. Smith wrote it.', 'Yes!'],
      ['J.', 'R.', 'Smith wrote it.', 'Yes!'],
    ],
    [
      'The U.S. and the U.K. met, e.g. here. Fine.',
      ['The U.S. and the U.K. met, e.g. here.', 'Fine.'],
      ['The U.S.', 'and the U.K.', 'met, e.g.', 'here.', 'Fine.'],
    ],
    ['She said "Go." Then? Left!  ', ['She said "Go." Then?', 'Left!'], ['She said "Go." Then?', 'Left!']],
    // The abbreviation test has no word boundary; a capital after a letter is no initial.
    ['A Dr. Who. ABC. Next', ['A Dr. Who.', 'ABC.', 'Next'], ['A Dr.', 'Who.', 'ABC.', 'Next']],
    [
      'He bought apples etc. and went home.',
      ['He bought apples etc. and went home.'],
      ['He bought apples etc.', 'and went home.'],
    ],
  ])('%j: for chunking %j, plainly %j', (block, forChunks, plain) => {
    expect(sentencesOf2(block)).toEqual(forChunks);
    expect(sentencesOf(block)).toEqual(plain);
  });

  it('leaves other characters of the text as they are', () => {
    // The control character is the mask used by the reference below, which would turn it into a
    // period. sentencesOf2 has to leave it alone.
    expect(sentencesOf2('a\u0001 b. Mr. C.')).toEqual(['a\u0001 b.', 'Mr. C.']);
  });
});

describe('chunkSentence', () => {
  const lengths = (t: string) => chunkSentence(t, 1000).map((p) => p.length);

  it('cuts a sentence with no comma or space hard, each piece one past the size', () => {
    // The cut falls after index 1000, so a piece holds 1001 characters: 1001 + 1001 + 498 = 2500.
    expect(lengths('x'.repeat(2500))).toEqual([1001, 1001, 498]);
  });

  it('cuts after the last comma, else the last space, but never before index 80', () => {
    // The comma at index 500 wins although a space follows at 801. The remaining 701 characters
    // fit and stay whole.
    const comma = `${'a'.repeat(500)},${'b'.repeat(300)} ${'c'.repeat(400)}`;
    expect(chunkSentence(comma, 1000)).toEqual([
      `${'a'.repeat(500)},`,
      `${'b'.repeat(300)} ${'c'.repeat(400)}`,
    ]);

    // The comma at index 50 lies below the floor of 80, so the space at 651 is used and stays at
    // the end of the first piece.
    const early = `${'a'.repeat(50)},${'b'.repeat(600)} ${'c'.repeat(600)}`;
    const [first, rest] = chunkSentence(early, 1000);
    expect(first).toBe(`${'a'.repeat(50)},${'b'.repeat(600)} `);
    expect(rest).toBe('c'.repeat(600));

    // A space at index 79 is too early to cut at; one at index 80 is not.
    expect(lengths(`${'a'.repeat(79)} ${'b'.repeat(1500)}`)).toEqual([1001, 579]);
    // The space at index 80 closes a piece of 81 characters; the 1500 after it have no break and
    // split into 1001 and 499.
    expect(lengths(`${'a'.repeat(80)} ${'b'.repeat(1500)}`)).toEqual([81, 1001, 499]);
  });

  it('keeps a short sentence whole and gives nothing for an empty one', () => {
    expect(chunkSentence('Short.', 1000)).toEqual(['Short.']);
    expect(chunkSentence('', 1000)).toEqual([]);
  });

  it('stays linear on a huge unpunctuated text', () => {
    const pieces = chunkSentence('word '.repeat(400_000), 1000);
    // Comparing with white space collapsed shows that no word was lost or cut in two, whichever
    // side of a cut the space went to.
    expect(pieces.join(' ').replace(/\s+/g, ' ').trim()).toBe('word '.repeat(400_000).trim());
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(1001);
  });
});

describe('sentencesOf2 against the masking it stands for', () => {
  // The straightforward form: mask protected periods, split, unmask.
  const masked = (block: string) => {
    let s = block;
    for (const a of [
      'Mr',
      'Mrs',
      'Ms',
      'Dr',
      'St',
      'Jr',
      'Sr',
      'Prof',
      'Capt',
      'Lt',
      'Col',
      'Gen',
      'Hon',
      'Rev',
      'vs',
      'etc',
      'approx',
    ]) {
      // Plain text replacement has no word boundary, so the letters also match at the end of a
      // longer word.
      s = s.split(`${a}.`).join(`${a}\u0001`);
    }
    for (const d of ['U.S.', 'U.K.', 'e.g.', 'i.e.']) s = s.split(d).join(d.replace(/\./g, '\u0001'));
    // The lookbehind limits this to a lone capital: "B." is masked, the period of "ABC." is not.
    s = s.replace(/(?<![A-Za-z])([A-Z])\./g, '$1\u0001');
    // Periods come back only after the split, so sentencesOf cannot break at a protected one.
    return sentencesOf(s).map((x) => x.split('\u0001').join('.'));
  };

  it('agrees on random mixes of titles, initials, short forms and breaks', () => {
    // Period and space are listed twice to be drawn more often, which makes sentence breaks
    // likelier. The no-break space tests white space other than the plain one.
    const parts = [
      'Mr',
      'Mrs',
      'St',
      'etc',
      'U',
      'S',
      'K',
      'e',
      'g',
      'i',
      'A',
      'b',
      'x',
      'vs',
      '.',
      '.',
      ' ',
      ' ',
      '!',
      '?',
      '\u00a0',
    ];
    // The fixed seed repeats the same 3000 blocks, each of 1 to 14 parts, on every run.
    let seed = 3;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let n = 0; n < 3000; n++) {
      let block = '';
      const len = 1 + Math.floor(next() * 14);
      for (let k = 0; k < len; k++) block += parts[Math.floor(next() * parts.length)];
      // The block is passed as the message, with odd characters escaped, so a failure shows its
      // input.
      expect(sentencesOf2(block), JSON.stringify(block)).toEqual(masked(block));
    }
  });
});
