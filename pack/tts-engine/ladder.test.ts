/*
 * Checks how a text is cut in two and in what order a failing synthesis is retried, renewed and
 * split, with no model involved. The fake records each text it is asked for and turns characters
 * into samples, so attempts and joined audio can both be read back as strings.
 */
import { describe, expect, it } from 'vitest';
import { EXHAUSTED_MESSAGE, splitInTwo, synthesizeWithLadder } from './ladder';

// A fake synthesis: one sample per character; fails for pieces longer than `limit` characters, and
// for everything until renewed when `brokenUntilRenew` is set.
function fake(limit: number, opts: { brokenUntilRenew?: boolean; failWord?: string } = {}) {
  const calls: string[] = [];
  let renewed = 0;
  let broken = opts.brokenUntilRenew === true;
  return {
    calls,
    // A function, because a plain property would keep the count at 0.
    renewed: () => renewed,
    steps: {
      async synth(text: string) {
        // Recorded before the failure check, so failed attempts count too.
        calls.push(text);
        if (broken || text.length > limit || (opts.failWord !== undefined && text.includes(opts.failWord)))
          throw new Error('inference failed');
        return Float32Array.from(text, (c) => c.charCodeAt(0));
      },
      async renew() {
        renewed++;
        broken = false;
      },
    },
  };
}

const text = (samples: Float32Array) => String.fromCharCode(...samples);

describe('splitInTwo', () => {
  // In the third case the middle is 12.5 and the cuts after spaces are 6, 12 and 20, so 12 wins.
  it.each([
    ['One sentence here. And another one.', ['One sentence here.', 'And another one.']],
    ['A clause, then the rest of it', ['A clause,', 'then the rest of it']],
    ['plain words without marks', ['plain words', 'without marks']],
    ['  Word  ', null],
  ])('%j', (input, expected) => {
    expect(splitInTwo(input)).toEqual(expected);
  });
});

describe('synthesizeWithLadder', () => {
  it('answers the whole text from the first try without renewing', async () => {
    const f = fake(100);
    expect(text(await synthesizeWithLadder('Chapter 2.', f.steps))).toBe('Chapter 2.');
    expect(f.calls).toEqual(['Chapter 2.']);
    expect(f.renewed()).toBe(0);
  });

  it('tries a fresh session before splitting', async () => {
    const f = fake(100, { brokenUntilRenew: true });
    expect(text(await synthesizeWithLadder('Read this. Then that.', f.steps))).toBe('Read this. Then that.');
    expect(f.calls).toEqual(['Read this. Then that.', 'Read this. Then that.']);
    expect(f.renewed()).toBe(1);
  });

  it('splits ever smaller until the pieces pass, keeping their order', async () => {
    const f = fake(12);
    const long = 'First part here, second part there. Third one follows, and the last.';
    const samples = await synthesizeWithLadder(long, f.steps);
    expect(f.renewed()).toBe(1);
    // Longer pieces were recorded but failed; those of 12 characters or fewer are the ones spoken.
    const pieces = f.calls.filter((c) => c.length <= 12);
    expect(pieces.join(' ')).toBe(long);
    // Halves are trimmed, so the spaces at the cuts have no samples.
    expect(text(samples)).toBe(pieces.join(''));
  });

  it('ends with ladderExhausted when a single word still fails', async () => {
    const f = fake(100, { failWord: 'cannot' });
    const failure = await synthesizeWithLadder('this cannot work', f.steps).catch((e) => e);
    expect(failure).toMatchObject({ message: EXHAUSTED_MESSAGE, ladderExhausted: true });
    // The text splits into `this` and `cannot work`, then `cannot` fails alone. It is not retried,
    // and `work` is never reached.
    expect(f.calls.filter((c) => c === 'cannot')).toHaveLength(1);
  });

  it('marks a one-word text exhausted after the fresh session', async () => {
    const f = fake(2);
    const failure = await synthesizeWithLadder('Supercalifragilistic', f.steps).catch((e) => e);
    expect(failure.ladderExhausted).toBe(true);
    // One call on the old session and one on the fresh; a single word has no halves to try.
    expect(f.calls).toHaveLength(2);
  });
});
