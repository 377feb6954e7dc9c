// `npm run pack -- --measure <id>`: the 24 spoken questions go through the real runtime in Chromium with
// the tiny model, and the figure lands in the registry — and stays there through a rebuild of the same files.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { QUESTIONS, wordErrorRate } from '../../pack/measure.mjs';
import { buildVoicePack, MODEL_ID } from './voice-fixture';

const root = join(import.meta.dirname, '..', '..');
// Every question the model hears is the first of the set, so that one is right and the rest are not.
const HEARD = ` ${QUESTIONS[0][0].toUpperCase()}${QUESTIONS[0].slice(1)}?`;
const { packDir } = buildVoicePack([{ text: HEARD }]);
const sources = join(dirname(dirname(packDir)), 'sources');
afterAll(() => rmSync(dirname(dirname(packDir)), { recursive: true, force: true }));

const pack = (...args: string[]) =>
  execFileSync(process.execPath, [join(root, 'pack', 'cli.mjs'), ...args], {
    env: { ...process.env, HARKLY_PACK_MODELS: sources, HARKLY_PACK_OUT: packDir },
    encoding: 'utf8',
  });
const figure = () =>
  JSON.parse(readFileSync(join(packDir, 'pack-registry.json'), 'utf8')).models.find(
    (m: { id: string }) => m.id === MODEL_ID,
  ).measuredWer;

it('measures the model on the spoken questions and writes the figure into the registry', () => {
  expect(figure()).toBeNull();
  const said = pack('--measure', MODEL_ID);
  const want =
    Math.round(
      wordErrorRate(
        QUESTIONS,
        QUESTIONS.map(() => HEARD),
      ) * 1000,
    ) / 1000;
  expect(want).toBeGreaterThan(0.5);
  expect(figure()).toBe(want);
  expect(said).toContain(
    `${MODEL_ID}: misheard ${(want * 100).toFixed(1)}% of words over 24 spoken questions.`,
  );
  // A rebuild from the same model files keeps the figure.
  pack();
  expect(figure()).toBe(want);
  expect(() => pack('--measure', 'whisper-small.en')).toThrow();
});
