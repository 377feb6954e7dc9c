import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import * as HarklyVoiceFx from './index';

const DEFAULTS = { speed: 1, pitch: 1, volume: 1, warmth: 0 };

function memoryStore(initial?: string) {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(HarklyVoiceFx.STORAGE_KEY, initial);
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

describe('reading a stored record', () => {
  it.each([
    ['nothing stored', undefined, DEFAULTS],
    ['text that is not JSON', '{speed: fast', DEFAULTS],
    ['JSON that is not an object', '"loud"', DEFAULTS],
    ['a null volume', '{"volume":null}', DEFAULTS],
    ['a speed of 5', '{"speed":5}', { ...DEFAULTS, speed: 2 }],
    ['a pitch given as a word', '{"pitch":"high"}', DEFAULTS],
    ['numbers kept as text', '{"pitch":"1.2","warmth":"0.4"}', { ...DEFAULTS, pitch: 1.2, warmth: 0.4 }],
    ['a blank volume', '{"volume":""}', DEFAULTS],
    ['values below range and extra fields', '{"volume":-3,"warmth":-1,"x":1}', { ...DEFAULTS, volume: 0 }],
  ])('%s', (_name, stored, record) => {
    expect(HarklyVoiceFx.create({ storage: memoryStore(stored) }).get()).toEqual(record);
  });

  it('gives the defaults when the store itself fails', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
    };
    expect(HarklyVoiceFx.create({ storage: broken }).get()).toEqual(DEFAULTS);
  });
});

describe('changing the record', () => {
  it('applies only the fields given, clamped, and stores the whole record', () => {
    const store = memoryStore('{"speed":1.5,"warmth":0.3}');
    const fx = HarklyVoiceFx.create({ storage: store });
    expect(fx.set({ volume: 2.5, speed: undefined, other: 1 } as never)).toEqual({
      speed: 1.5,
      pitch: 1,
      volume: 2,
      warmth: 0.3,
    });
    expect(JSON.parse(store.data.get('harklyapp:voice-fx:v1')!)).toEqual(fx.get());
    expect(HarklyVoiceFx.create({ storage: store }).get().volume).toBe(2);
  });

  it('keeps the change for this page when the store refuses the write', () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error('full');
      },
    };
    const fx = HarklyVoiceFx.create({ storage: full });
    fx.set({ speed: 0.75 });
    expect(fx.get().speed).toBe(0.75);
  });
});

describe('clampField and nearestSpeed', () => {
  it.each([
    ['volume', undefined, 1],
    ['volume', null, 1],
    ['volume', Number.NaN, 1],
    ['volume', 0, 0],
    ['pitch', 9, 1.5],
    ['warmth', '0.25', 0.25],
    ['speed', true, 1],
  ] as const)('clampField(%s, %o) is %s', (name, value, out) => {
    expect(HarklyVoiceFx.clampField(name, value)).toBe(out);
  });

  it.each([
    [1.125, 1],
    [1.13, 1.25],
    [0.3, 0.5],
    [9, 2],
    [0.625, 0.5],
    [null, 1],
  ])('nearestSpeed(%o) is %s', (value, speed) => {
    expect(HarklyVoiceFx.nearestSpeed(value)).toBe(speed);
  });

  it('publishes the speed list as a copy', () => {
    expect(HarklyVoiceFx.SPEEDS).toEqual([0.5, 0.75, 1, 1.25, 1.5, 1.75, 2]);
    HarklyVoiceFx.SPEEDS.reverse();
    expect(HarklyVoiceFx.nearestSpeed(1.125)).toBe(1);
    HarklyVoiceFx.SPEEDS.reverse();
  });
});

describe('the published object', () => {
  it('shares one default instance', () => {
    expect(HarklyVoiceFx.default()).toBe(HarklyVoiceFx.default());
  });

  it('is published as a page global by the built script', () => {
    const ctx: Record<string, unknown> = {};
    runInNewContext(readFileSync(new URL('../../dist/web/voicefx.js', import.meta.url), 'utf8'), ctx);
    const g = ctx.HarklyVoiceFx as typeof HarklyVoiceFx;
    expect(g.STORAGE_KEY).toBe('harklyapp:voice-fx:v1');
    expect(g.RANGES.volume).toEqual({ min: 0, max: 2, def: 1 });
    expect(g.default().get()).toEqual(DEFAULTS);
  });
});
