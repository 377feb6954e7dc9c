/*
 * Pins the rounding and the empty cases of the size text, and the sentence a model's measured
 * error rate turns into.
 */
import { describe, expect, it } from 'vitest';
import { fmtMB, guidanceText } from './fmt';

describe('sizes and guidance', () => {
  // 99.96 MB is under 100, so it takes the one-decimal path and still rounds to 100. 0.04 MB shows
  // as '0 MB', while zero bytes show nothing.
  it.each([
    [0, ''],
    [undefined, ''],
    [1.5 * 1048576, '1.5 MB'],
    [44 * 1048576, '44 MB'],
    [117.7 * 1048576, '118 MB'],
    [99.96 * 1048576, '100 MB'],
    [0.04 * 1048576, '0 MB'],
  ])('%s bytes show as "%s"', (bytes, text) => expect(fmtMB(bytes)).toBe(text));

  // A rate of 0 is a measurement and must not read as unmeasured.
  it.each([
    [0.084, 'Quick. In our 24-question test it misheard about 8% of words.'],
    [0, 'Quick. In our 24-question test it misheard about 0% of words.'],
    [null, 'Quick. Not measured on our bench yet.'],
    [undefined, 'Quick. Not measured on our bench yet.'],
  ])('a model measured at %s reads as measured', (measuredWer, text) =>
    expect(guidanceText({ id: 'm', label: 'M', guidance: 'Quick.', measuredWer })).toBe(text),
  );

  it('gives the studio pack its guidance alone', () => {
    expect(guidanceText({ id: 'k', label: 'K', kind: 'tts', guidance: 'Voices.' })).toBe('Voices.');
  });
});
