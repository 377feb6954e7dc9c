/*
 * Exercises the index, the saved places, and adding and removing documents through the public
 * store over a fake device. Many cases write raw strings into the key-value store first, or
 * compare its keys afterwards, because the rules concern what is kept there and not just what the
 * methods answer. Opening the device again gives a store with an empty cache over the same
 * records.
 */
import { describe, expect, it } from 'vitest';
import { NO_TEXT } from './documents';
import { gplaceKey, INDEX_KEY, legacyKey, placeKey, readPlaceKey } from './keys';
import { device } from './test-fakes';

describe('document index', () => {
  it.each([
    ['broken JSON', '[{"id":"d1",'],
    ['null', 'null'],
    ['a number', '42'],
    ['an object', '{}'],
  ])(
    'an index that reads as %s is made again from the kept documents, never written over',
    async (_n, bad) => {
      // Without an object database the chunks and meta live in the key-value store, where a
      // synchronous `loadIndex` can reach them to rebuild the list.
      const dev = device({ indexedDB: null });
      const first = dev.open();
      const kept = await first.addDocument('Kept', 'Kept words.\n\nMore of them.', 'paste');
      const old = await first.addDocument('', 'Older words.', 'paste');
      dev.kv.setItem(INDEX_KEY, bad);
      const store = dev.open();
      // Titles come back from the label that `addDocument` puts in each chunk meta, so the empty
      // title returns as the untitled text. The later addition is listed first.
      expect(store.loadIndex().map((e) => [e.id, e.title])).toEqual([
        [old.id, 'Untitled document'],
        [kept.id, 'Kept'],
      ]);
      // Adding writes the new entry in front of whatever `loadIndex` answers, so the rebuilt
      // entries must be in that answer or this write would drop them.
      const { id } = await store.addDocument('New', 'Text.', 'paste');
      expect(JSON.parse(dev.kv.getItem(INDEX_KEY)!).map((e: { id: string }) => e.id)).toEqual([
        id,
        old.id,
        kept.id,
      ]);
      expect(store.indexEntry(kept.id!)).toMatchObject({ kind: 'paste', complete: true, chunkCount: 1 });
    },
  );

  it('reads a missing index as an empty library', () => {
    expect(device().open().loadIndex()).toEqual([]);
  });

  it('skips elements that are not entries', () => {
    const dev = device();
    // Only the last element has an id. It is kept although it lacks `kind` and `addedAt`, so a
    // partial entry still counts as one.
    dev.kv.setItem(INDEX_KEY, JSON.stringify([null, 3, { title: 'no id' }, { id: 'd1', title: 'Kept' }]));
    expect(dev.open().loadIndex()).toEqual([{ id: 'd1', title: 'Kept' }]);
  });

  it('patches one entry and leaves the index alone for an unknown id', () => {
    const dev = device();
    const store = dev.open();
    store.saveIndex([
      { id: 'd1', title: 'One', kind: 'file', addedAt: 1, complete: false },
      { id: 'd2', title: 'Two', kind: 'paste', addedAt: 2 },
    ]);
    store.updateIndexEntry('d1', { complete: true, chunkCount: 3 });
    expect(store.indexEntry('d1')).toMatchObject({ title: 'One', complete: true, chunkCount: 3 });
    // Comparing the raw string shows that an unknown id neither adds an entry nor alters the
    // stored text.
    const before = dev.kv.getItem(INDEX_KEY);
    store.updateIndexEntry('d9', { title: 'X' });
    expect(dev.kv.getItem(INDEX_KEY)).toBe(before);
    expect(store.indexEntry('d9')).toBeNull();
  });

  it('hands out its own copy at every read, and sees a change of the stored text at once', () => {
    const dev = device();
    const store = dev.open();
    store.saveIndex([{ id: 'd1', title: 'One', kind: 'paste', addedAt: 1 }]);
    const list = store.loadIndex();
    // Changes both an entry and the list itself, so a shallow copy of the array alone would not
    // pass.
    list[0].title = 'Changed by a caller';
    list.push({ id: 'd2', title: 'Two', kind: 'paste', addedAt: 2 });
    (store.indexEntry('d1') as { title: string }).title = 'Changed again';
    expect(store.loadIndex()).toEqual([{ id: 'd1', title: 'One', kind: 'paste', addedAt: 1 }]);
    // another tab writes the index
    dev.kv.setItem(INDEX_KEY, JSON.stringify([{ id: 'd3', title: 'Three', kind: 'file', addedAt: 3 }]));
    // Written past the store, so any parsed list it holds on to must be checked against the stored
    // text before it is reused.
    expect(store.indexEntry('d1')).toBeNull();
    expect(store.indexEntry('d3')).toMatchObject({ title: 'Three' });
  });

  it('makes ids of "d", the time in base 36 and up to six random base-36 characters', () => {
    // A fixed clock and random value make the id predictable: "d", eight characters of time, then
    // six random ones, with `slice(2, 8)` dropping the leading "0.".
    const store = device({ now: () => 1_700_000_000_000, random: () => 0.123456789 }).open();
    expect(store.newId()).toBe(
      `d${(1_700_000_000_000).toString(36)}${(0.123456789).toString(36).slice(2, 8)}`,
    );
    // Only a minimum length is checked, since a random value can have a short base-36 form: 0.5 is
    // "0.i" and adds a single character.
    expect(device().open().newId()).toMatch(/^d[0-9a-z]{8,}$/);
  });
});

describe('places', () => {
  // A place counts only when its position and total are both numbers and the total is above zero;
  // a zero total would leave nothing to measure the position against.
  it.each([
    ['a place record', placeKey, { i: 3, n: 12, t: 5 }, true],
    ['a place record with n 0', placeKey, { i: 0, n: 0, t: 5 }, false],
    ['a place record without i', placeKey, { n: 12 }, false],
    ['a global place', gplaceKey, { para: 50, paras: 200, t: 5 }, true],
    ['a global place with paras 0', gplaceKey, { para: 0, paras: 0, t: 5 }, false],
    ['a reading place with text numbers', readPlaceKey, { para: '1', paras: '2' }, false],
    ['unparsable text', readPlaceKey, 'not json', false],
  ])('%s', (_name, key, value, valid) => {
    const dev = device();
    // Strings are stored as they are, because `JSON.stringify` would turn the unparsable row into
    // valid JSON.
    dev.kv.setItem(key('d1'), typeof value === 'string' ? value : JSON.stringify(value));
    const store = dev.open();
    const read =
      key === placeKey ? store.loadPlace : key === gplaceKey ? store.loadGPlace : store.loadReadPlace;
    expect(read('d1')).toEqual(valid ? value : null);
  });

  it('writes the global and reading places with the time of writing', () => {
    const store = device({ now: () => 42 }).open();
    store.saveGPlace('d1', 7, 90);
    store.saveReadPlace('d1', 8, 90);
    expect(store.loadGPlace('d1')).toEqual({ para: 7, paras: 90, t: 42 });
    expect(store.loadReadPlace('d1')).toEqual({ para: 8, paras: 90, t: 42 });
  });
});

describe('addDocument', () => {
  it.each([
    ['empty text', ''],
    ['spaces and line breaks only', '  \n\n \r\n\t '],
  ])('refuses %s and stores nothing', async (_name, text) => {
    // The text is trimmed at its end and refused before an id is made, so neither a key nor a
    // cache entry may appear.
    const dev = device();
    const store = dev.open();
    expect(await store.addDocument('T', text, 'paste')).toEqual({ error: NO_TEXT });
    expect(dev.kv.map.size).toBe(0);
    expect(store._cache.size).toBe(0);
  });

  it('puts the new entry at the front with the counts of its chunk meta', async () => {
    const dev = device({ now: () => 1000 });
    const store = dev.open();
    store.saveIndex([{ id: 'dold', title: 'Old', kind: 'link', addedAt: 1 }]);
    // The blank title and missing kind fall back to defaults. Trailing space is cut before
    // counting, so the total is 6 + 2 + 7 = 15 characters, the blank line between the paragraphs
    // included.
    const { id } = await store.addDocument('  ', 'First.\n\nSecond.   \n\n', undefined);
    expect(store.loadIndex().map((e) => e.id)).toEqual([id, 'dold']);
    expect(store.indexEntry(id!)).toEqual({
      id,
      title: 'Untitled document',
      kind: 'text',
      addedAt: 1000,
      complete: true,
      chunkCount: 1,
      totalChars: 15,
      totalParas: 2,
    });
    // The label repeats title, kind and time from the index entry, which lets a lost index be
    // rebuilt from meta.
    expect(store.getMetaSync(id!)).toEqual({
      chunkCount: 1,
      totalChars: 15,
      totalParas: 2,
      complete: true,
      chunks: [{ s: 0, n: 2 }],
      label: { title: 'Untitled document', kind: 'text', addedAt: 1000 },
    });
  });
});

describe('removeDocument and the body', () => {
  it('removes chunks, meta, legacy body, places and entry, and nothing of other documents', async () => {
    const dev = device({ indexedDB: null });
    const store = dev.open();
    const keep = (await store.addDocument('Keep', 'Kept text.', 'paste')).id!;
    const { id } = await store.addDocument('Gone', 'Gone text.', 'paste');
    for (const key of [legacyKey, placeKey, gplaceKey, readPlaceKey]) dev.kv.setItem(key(id!), '{}');
    // Keys without the removed id are what must remain: the other document's records and the
    // index, whose key names no document.
    const before = [...dev.kv.map.keys()].filter((k) => !k.includes(id!));
    store.removeDocument(id!);
    // Compared right after the call, with no wait, so in this tier the removal must be finished
    // when `removeDocument` returns.
    expect([...dev.kv.map.keys()].sort()).toEqual(before.sort());
    expect(store.loadIndex().map((e) => e.id)).toEqual([keep]);
    expect(store.getBodyTextSync(keep)).toBe('Kept text.');
  });

  it('serves the chunks first and the legacy body only when the chunks cannot be read', async () => {
    const dev = device();
    const { id } = await dev.open().addDocument('T', 'From chunks.', 'paste');
    dev.kv.setItem(legacyKey(id!), 'From the legacy body.');
    dev.kv.setItem(legacyKey('dlegacy'), 'Only legacy.');
    // A new store has not loaded the chunks from the object database yet, so the first synchronous
    // read falls back to the legacy body. Once `getText` has loaded them, the same call answers
    // from the chunks.
    const again = dev.open();
    expect(again.getBodyTextSync(id!)).toBe('From the legacy body.');
    await again.getText(id!);
    expect(again.getBodyTextSync(id!)).toBe('From chunks.');
    expect(again.getBodyTextSync('dlegacy')).toBe('Only legacy.');
    expect(again.getBodyTextSync('dnone')).toBeNull();
  });
});
