/*
 * Checks that moving legacy bodies into chunks removes an old body only after the chunked copy
 * matches it paragraph for paragraph. Each case seeds an index and raw bodies, runs
 * `migrateLegacy` on a freshly opened store, then looks at the raw keys or reads through another
 * fresh store, so that answers come from what was kept and not from the cache of the store that
 * did the move.
 */
import { describe, expect, it } from 'vitest';
import { docParagraphs } from './chunks';
import { INDEX_KEY, legacyKey } from './keys';
import { book, device, memoryKv, settle } from './test-fakes';
import type { IndexEntry } from './types';

const legacy = (ids: string[]): IndexEntry[] =>
  ids.map((id, i) => ({ id, title: `Old ${i}`, kind: 'paste', addedAt: i }));

/**
 * A `storage` override takes the place of the device's own key-value store, so it must be the one
 * seeded here and the one handed back as `kv`.
 */
function olderDevice(bodies: Record<string, string>, overrides = {}) {
  const dev = device(overrides);
  const kv = (overrides as { storage?: typeof dev.kv }).storage ?? dev.kv;
  kv.setItem(INDEX_KEY, JSON.stringify(legacy(Object.keys(bodies))));
  for (const [id, body] of Object.entries(bodies)) kv.setItem(legacyKey(id), body);
  return { ...dev, kv };
}

describe('migrateLegacy', () => {
  it.each([
    ['object database', {}],
    ['key-value', { indexedDB: null }],
  ])(
    'moves verified bodies into chunks in the %s tier and keeps the index as it was',
    async (_n, overrides) => {
      const big = book(260_000);
      // The empty body of `dc` gives nothing to move, so its id is missing from the result. In
      // `da` the four line breaks shrink to two, yet it counts as moved, because the check
      // compares joined paragraphs and not the raw string.
      const dev = olderDevice(
        { da: 'Alpha one.\r\n\r\nStill alpha.\n\n\n\nAlpha two.', db: big, dc: '' },
        overrides,
      );
      const index = dev.kv.getItem(INDEX_KEY);
      expect(await dev.open().migrateLegacy()).toEqual(['da', 'db']);
      expect(dev.kv.getItem(legacyKey('da'))).toBeNull();
      expect(dev.kv.getItem(INDEX_KEY)).toBe(index);

      const again = dev.open();
      expect(await again.getText('db')).toBe(docParagraphs(big).join('\n\n'));
      expect(again.getMetaSync('db')).toMatchObject({
        chunkCount: 3,
        complete: true,
        migratedFrom: expect.any(String),
      });
      expect(await again.getText('da')).toBe('Alpha one.\r\n\r\nStill alpha.\n\nAlpha two.');
    },
  );

  // Joining the cut pieces with blank lines no longer equals the one long paragraph, so the id is
  // not reported and the body stays.
  it('leaves a body with a paragraph longer than a chunk in place, behind its readable chunks', async () => {
    const body = `Intro.\n\n${'x'.repeat(120_000)}`;
    const dev = olderDevice({ dlong: body }, { indexedDB: null });
    expect(await dev.open().migrateLegacy()).toEqual([]);
    expect(dev.kv.getItem(legacyKey('dlong'))).toBe(body);
    expect(dev.open().getMetaSync('dlong')?.chunkCount).toBe(3);
  });

  it('leaves a body whose copy could not be kept as the only copy, and tries again later', async () => {
    const body = book(120_000);
    // Index and body fit in this limit, but a second copy of about the body's size does not, so
    // the move fails partway.
    const full = memoryKv(body.length + 20_000);
    const dev = olderDevice({ dfull: body }, { indexedDB: null, storage: full });
    expect(await dev.open().migrateLegacy()).toEqual([]);
    // The undo after a failed move is started without being awaited, so it needs time to finish
    // before the keys are compared.
    await settle();
    expect([...full.map.keys()].sort()).toEqual([INDEX_KEY, legacyKey('dfull')].sort());
    expect(dev.open().getBodyTextSync('dfull')).toBe(body);

    // Room freed elsewhere: the next start moves it.
    full.limit = Number.POSITIVE_INFINITY;
    // This retry works only because the failed run left no meta behind; a meta found for the id
    // would end the move at once.
    expect(await dev.open().migrateLegacy()).toEqual(['dfull']);
    expect(dev.open().getTextSync('dfull')).toBe(docParagraphs(body).join('\n\n'));
  });

  it('moves nothing and changes nothing when run again', async () => {
    const dev = olderDevice({ d1: 'One.', d2: `Two.\n\n${'y'.repeat(150_000)}` }, { indexedDB: null });
    await dev.open().migrateLegacy();
    // Copied into a new Map because `dev.kv.map` is live. By now both documents have meta, `d2`
    // with its legacy body still in place, so the second run skips both.
    const snapshot = new Map(dev.kv.map);
    expect(await dev.open().migrateLegacy()).toEqual([]);
    expect(dev.kv.map).toEqual(snapshot);
  });
});
