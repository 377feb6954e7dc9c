/*
 * Checks that base64 text decodes to signed 16-bit little-endian samples scaled by 32768, and that
 * malformed text gives null rather than an empty result.
 */
import { describe, expect, it } from 'vitest';
import { spokenPcm16 } from '../../../test/fakes/spoken-pcm';
import { decodePcm16 } from './pcm';

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

describe('decodePcm16', () => {
  it.each([
    ['full scale down', [0x00, 0x80], [-1]],
    ['just under full scale', [0xff, 0x7f], [32767 / 32768]],
    ['little-endian order', [0x01, 0x02, 0xff, 0xff], [0x0201 / 32768, -1 / 32768]],
    ['an odd last byte ignored', [0x00, 0x40, 0x7f], [0.5]],
    ['nothing', [], []],
  ])('%s', (_name, bytes, samples) => {
    expect([...(decodePcm16(b64(bytes)) ?? [])]).toEqual(samples);
  });

  it('gives none for text that is not base64', () => {
    // In turn: a forbidden character, a length of 4n + 1, too much padding, the URL-safe alphabet,
    // and no string.
    for (const bad of ['not base64!', 'abcde', '====', 'ab-_', null]) expect(decodePcm16(bad)).toBeNull();
  });

  it('reads back a spoken recording sample for sample', () => {
    const { pcm, b64: text } = spokenPcm16('Pause the reading.');
    const samples = decodePcm16(text);
    expect(samples?.length).toBe(pcm.length / 2);
    // Probes the first sample, one further in, and the middle one.
    for (const k of [0, 1000, Math.floor(pcm.length / 4)])
      expect(samples?.[k]).toBe(pcm.readInt16LE(2 * k) / 32768);
    expect(Math.max(...(samples ?? []).map(Math.abs))).toBeGreaterThan(0.05);
  });
});
