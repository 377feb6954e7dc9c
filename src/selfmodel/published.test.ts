import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type * as SelfModel from './index';

// The page loads each unit as a classic script; the built file must publish its object as a global.
const load = (file: string) => {
  const ctx: Record<string, unknown> = {};
  runInNewContext(readFileSync(new URL(`../../dist/web/${file}`, import.meta.url), 'utf8'), ctx);
  return ctx;
};

describe('built selfmodel.js', () => {
  it('publishes HarklySelfModel', () => {
    const S = load('selfmodel.js').HarklySelfModel as typeof SelfModel;
    expect(S.match('Hey, what are you?')).toBe('identity');
    expect(S.topics).toEqual(['identity', 'controls', 'talk', 'shelf', 'limits', 'help']);
    expect(S.answerFor('nope', {})).toBe(S.answerFor('identity', {}));
  });
});
