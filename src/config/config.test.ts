/*
 * Pins the full set of configuration exports, so adding, removing or changing one fails until the
 * expectation follows, and runs the built page script in an empty context to check its global;
 * that part needs dist/web to be built beforehand.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import * as config from './index';

describe('HarklyConfig', () => {
  it('carries the release and voice pack defaults', () => {
    expect({ ...config }).toEqual({
      APP_VERSION: '1.7.0',
      VOICE_PACK_BASE: '/pack/v2',
      VOICE_PACK_CACHE: 'harkly-voicepack-v2',
      VOICE_PACK_MODEL_ID: 'whisper-base.en',
      TTS_PACK_MODEL_ID: 'kokoro-82m-q8',
    });
  });

  it('is published as a page global by the built script', () => {
    const ctx: Record<string, unknown> = {};
    runInNewContext(readFileSync(new URL('../../dist/web/config.js', import.meta.url), 'utf8'), ctx);
    expect((ctx.HarklyConfig as typeof config).APP_VERSION).toBe('1.7.0');
  });
});
