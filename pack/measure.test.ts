/*
 * Checks the scoring arithmetic, the question set, the argument check and the restoring of stored
 * figures, without starting a browser or speech synthesis. The scoring cases call `wordErrorRate`
 * directly. The last test goes through real files in a temporary folder, because the restore reads
 * and rewrites the registry on disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseArgs } from './cli.mjs';
import { applyKeptMeasurements, modelFingerprint, QUESTIONS, wordErrorRate } from './measure.mjs';

describe('the word error rate', () => {
  // The 0.75 case takes three edits over four reference words: `this` dropped, `today` and
  // `please` added. The 1/8 case pools one error over 2 + 6 words, where averaging per question
  // would give 0.25.
  it.each([
    ['the same words, other case and punctuation', ['Who wrote this book?'], ['who wrote this book'], 0],
    ['one word wrong of four', ['who wrote this book'], ['who rode this book'], 0.25],
    ['one word missing and one extra', ['who wrote this book'], ['who wrote book today please'], 0.75],
    ['nothing heard', ['who wrote this book'], [''], 1],
    ['errors over all words, not per question', ['a b', 'c d e f g h'], ['a x', 'c d e f g h'], 1 / 8],
  ])('%s', (_name, refs, heard, want) => {
    expect(wordErrorRate(refs, heard)).toBeCloseTo(want, 10);
  });

  it('the fixed set is 24 questions', () => {
    expect(QUESTIONS).toHaveLength(24);
    expect(new Set(QUESTIONS).size).toBe(24);
  });

  it('the command needs a model id', () => {
    expect(parseArgs(['--measure', 'whisper-base.en'])).toMatchObject({ measure: 'whisper-base.en' });
    expect(() => parseArgs(['--measure'])).toThrow('--measure needs the id of a built model');
  });
});

describe('a figure kept across rebuilds', () => {
  it('returns only to a model whose files are the ones measured', () => {
    const dir = mkdtempSync(join(tmpdir(), 'harkly-measure-'));
    // The stored figures are looked up in the parent of the pack folder, so the pack needs its own
    // subfolder.
    const out = join(dir, 'v2');
    mkdirSync(out);
    const files = (sha: string) => [{ path: 'models/a/onnx/x.onnx', bytes: 1, sha256: sha }];
    const registry = {
      runtime: { files: [] },
      models: [
        { id: 'a', measuredWer: null, files: files('1') },
        { id: 'b', measuredWer: null, files: files('2') },
      ],
    };
    writeFileSync(join(out, 'pack-registry.json'), JSON.stringify(registry));
    writeFileSync(
      join(dir, 'measured-wer.json'),
      JSON.stringify({
        a: { wer: 0.084, fingerprint: modelFingerprint({ files: files('1') }) },
        b: { wer: 0.2, fingerprint: modelFingerprint({ files: files('changed') }) },
      }),
    );
    applyKeptMeasurements(out);
    const after = JSON.parse(readFileSync(join(out, 'pack-registry.json'), 'utf8'));
    // `b` stays null because its stored fingerprint holds the checksum `changed` while the
    // registry lists `2`.
    expect(after.models.map((m: { measuredWer: unknown }) => m.measuredWer)).toEqual([0.084, null]);
  });
});
