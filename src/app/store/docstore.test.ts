/*
 * Checks the document store from outside: a device fake supplies the storage, and the tests
 * compare what the store answers with the raw keys left in the key-value map and the object
 * database. Calling `open()` again on the same device stands for a page reload, since durable data
 * stays while the new store starts with an empty cache. The cases run from the choice of tier
 * through adding and reading back to failed writes, deletion and search. Expected chunk texts come
 * from `splitIntoChunks`, so these tests follow the chunk target instead of fixing boundaries
 * themselves.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { splitIntoChunks } from './chunks';
import { STORE_FULL } from './documents';
import { chunkKey, metaKey } from './keys';
import { book, brokenFactory, device, idbKeys, memoryKv, settle } from './test-fakes';

const chunkKeys = (kv: { map: Map<string, string> }) =>
  [...kv.map.keys()].filter((k) => k.startsWith('harklyapp:chunk:'));

// The put spy sits on a prototype shared by every object store, so leaving it in place would break
// writes in later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('tier in force', () => {
  it.each([
    ['object database', {}, 'idb'],
    ['key-value store without an object database', { indexedDB: null }, 'kv'],
    [
      'key-value store when asking for the object database throws',
      {
        // Browsers can throw on mere access to storage when it is blocked, so a throw has to lead
        // to the same tier as an absent store.
        indexedDB: () => {
          throw new Error('denied');
        },
      },
      'kv',
    ],
    ['memory without either', { indexedDB: null, storage: null }, 'memory'],
    [
      'memory when asking for the key-value store throws',
      {
        indexedDB: null,
        storage: () => {
          throw new Error('denied');
        },
      },
      'memory',
    ],
  ] as const)('%s', (_name, overrides, tier) => {
    // Asked before any read or write: an offered factory counts as the object database until its
    // open has failed.
    expect(device(overrides).open().backend()).toBe(tier);
  });
});

describe('object database tier', () => {
  it('keeps texts in the object database only; after a reload they load asynchronously, then read at once', async () => {
    const dev = device();
    const text = book(350_000);
    const res = await dev.open().addDocument('Book', text, 'paste');
    const id = res.id!;
    expect(chunkKeys(dev.kv)).toEqual([]);
    expect(await idbKeys(dev.options.indexedDB as IDBFactory, 'chunks')).toEqual(
      [0, 1, 2, 3].map((i) => `${id}:${i}`),
    );

    const again = dev.open();
    expect(again.getMetaSync(id)?.chunkCount).toBe(4);
    // The meta comes back synchronously from its key-value copy, but that copy lacks the `kv`
    // mark, so the store does not look for chunk texts there. A whole-text read then answers null,
    // while the loaded-text read answers the empty prefix.
    expect(again.getTextSync(id)).toBeNull();
    expect(again.getChunkSync(id, 0)).toBeNull();
    expect(again.getLoadedTextSync(id)).toBe('');
    expect(again.searchLoaded(id, 'lantern')).toEqual([]);
    const expected = splitIntoChunks(text)
      .map((c) => c.text)
      .join('\n\n');
    expect(await again.getText(id)).toBe(expected);
    expect(again.getTextSync(id)).toBe(expected);
    expect(again.getChunkSync(id, 2)).toEqual(splitIntoChunks(text)[2]);
  });

  it('finds the chunk meta in the object database when the key-value copy is gone', async () => {
    const dev = device();
    const { id } = await dev.open().addDocument('Book', 'One.\n\nTwo.', 'paste');
    dev.kv.removeItem(metaKey(id!));
    const again = dev.open();
    expect(again.getMetaSync(id!)).toBeNull();
    // The asynchronous read also fills the cache slot, which is why the synchronous call below
    // succeeds although the key-value copy is still gone.
    expect(await again.getMeta(id!)).toMatchObject({ chunkCount: 1, totalParas: 2, complete: true });
    expect(again.getMetaSync(id!)?.chunkCount).toBe(1);
  });

  it('does not answer the add until the chunk writes have answered', async () => {
    const dev = device();
    const store = dev.open();
    let answered = false;
    const pending = store.addDocument('T', 'Body.', 'paste').then((r) => {
      answered = true;
      return r;
    });
    // One microtask turn is too short for the add, because storing a chunk first awaits the
    // database open and then its put.
    await Promise.resolve();
    expect(answered).toBe(false);
    const { id } = await pending;
    expect(await idbKeys(dev.options.indexedDB as IDBFactory, 'chunks')).toEqual([`${id}:0`]);
  });
});

describe('key-value tier', () => {
  it('keeps each chunk text raw under its own key and reads it synchronously after a reload', async () => {
    const dev = device({ indexedDB: null });
    const text = book(250_000);
    const { id } = await dev.open().addDocument('Book', text, 'paste');
    const chunks = splitIntoChunks(text);
    expect(dev.kv.getItem(chunkKey(id!, 1))).toBe(chunks[1].text);

    const again = dev.open();
    expect(again.getTextSync(id!)).toBe(chunks.map((c) => c.text).join('\n\n'));
    // The stored value is bare text, so the paragraph start and count must come from the span in
    // the meta.
    expect(again.getChunkSync(id!, 1)).toEqual(chunks[1]);
  });

  it('answers a chunk the meta does not know with paraStart −1, without caching it', async () => {
    const dev = device({ indexedDB: null });
    const store = dev.open();
    // `setMeta` caches the object as given, so the count of 1 stands beside an empty span list.
    // Read back from storage, the same meta would be cut to a count of 0.
    await store.setMeta('dx', { chunkCount: 1, totalChars: 3, totalParas: 1, complete: false, chunks: [] });
    dev.kv.setItem(chunkKey('dx', 0), 'One\n\nTwo');
    expect(store.getChunkSync('dx', 0)).toEqual({ text: 'One\n\nTwo', paraStart: -1, paraCount: 2 });
    expect(store._cache.get('dx')?.chunks.has(0)).toBe(false);
    dev.kv.removeItem(metaKey('dx'));
    // The text is still stored, but without a meta in cache or storage a key-value chunk is not
    // believed.
    expect(dev.open().getChunkSync('dx', 0)).toBeNull();
  });
});

describe('an object database that cannot be opened', () => {
  it.each(['throws', 'errors', 'blocked', 'no stores'] as const)(
    'when its open %s, chunks go to the key-value store and survive a reload',
    async (how) => {
      const dev = device({ indexedDB: brokenFactory(how) });
      const store = dev.open();
      const text = book(150_000);
      const { id } = await store.addDocument('Book', text, 'paste');
      expect(id).toBeTruthy();
      expect(store.backend()).toBe('kv');
      expect(chunkKeys(dev.kv)).toHaveLength(2);
      // This read happens before the new store has awaited its own open. It works because the meta
      // was saved with `kv: true`, which permits key-value reads while the object database still
      // counts as the tier in force.
      expect(dev.open().getTextSync(id!)).toBe(
        splitIntoChunks(text)
          .map((c) => c.text)
          .join('\n\n'),
      );
    },
  );
});

describe('a durable write that fails', () => {
  const leftBehind = async (
    dev: ReturnType<typeof device>,
    store: ReturnType<ReturnType<typeof device>['open']>,
  ) => {
    // `deleteDoc` starts its database deletes without awaiting them, so looking at the stores at
    // once could still find old records.
    await settle();
    const factory = dev.options.indexedDB;
    return {
      index: store.loadIndex(),
      kv: [...dev.kv.map.keys()],
      cache: [...store._cache.keys()],
      chunks: factory instanceof IDBFactory ? await idbKeys(factory, 'chunks') : [],
    };
  };
  const nothing = { index: [], kv: [], cache: [], chunks: [] };

  it.each(['aborts', 'throws'] as const)(
    'in the object database (the put %s) refuses the add and keeps nothing',
    async (how) => {
      // Taken before the spy replaces it, so the mock can pass calls on to the real method.
      const put = IDBObjectStore.prototype.put;
      let calls = 0;
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
        // The second chunk's write meets a full device.
        if (this.name === 'chunks' && ++calls === 2) {
          if (how === 'throws') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          // Here the put itself is accepted and the failure arrives through the aborted
          // transaction, whereas the other case fails synchronously.
          const req = put.apply(this, args);
          this.transaction.abort();
          return req;
        }
        return put.apply(this, args);
      });
      const dev = device();
      const store = dev.open();
      expect(await store.addDocument('Book', book(250_000), 'paste')).toEqual({ error: STORE_FULL });
      expect(await leftBehind(dev, store)).toEqual(nothing);
    },
  );

  it.each([
    ['a chunk text in the key-value tier', { indexedDB: null, storage: memoryKv(150_000) }],
    ['the index in the object database tier', { storage: memoryKv(300) }],
    ['every write in the memory tier', { indexedDB: null, storage: null }],
  ])('for %s refuses the add and keeps nothing', async (_name, overrides) => {
    const dev = device(overrides);
    // Where a case brings its own storage, the leftover keys are read from that map; a null
    // storage falls back to the device's own.
    const kv = overrides.storage ?? dev.kv;
    const store = dev.open();
    expect(await store.addDocument('Book', book(200_000), 'paste')).toEqual({ error: STORE_FULL });
    const left = await leftBehind(dev, store);
    expect({ ...left, kv: kv ? [...(kv as { map: Map<string, string> }).map.keys()] : [] }).toEqual(nothing);
  });
});

describe('deleteDoc', () => {
  it('removes every chunk of the id, also those beyond the meta count, and nothing of other documents', async () => {
    const dev = device();
    const store = dev.open();
    const keep = (await store.addDocument('Keep', book(150_000), 'paste')).id!;
    const { id } = await store.addDocument('Gone', book(250_000), 'paste');
    // A chunk written but not yet counted by the meta, as during an import.
    await store.putChunk(id!, 3, { text: 'extra', paraStart: 99, paraCount: 1 });
    await store.deleteDoc(id!);
    // The cache slot and key-value meta are gone as soon as the call returns; the database checks
    // have to wait for `settle`.
    expect(store._cache.has(id!)).toBe(false);
    expect(store.getMetaSync(id!)).toBeNull();
    await settle();
    const factory = dev.options.indexedDB as IDBFactory;
    expect(await idbKeys(factory, 'chunks')).toEqual([`${keep}:0`, `${keep}:1`]);
    expect(await idbKeys(factory, 'docs')).toEqual([keep]);
  });

  it('removes chunk keys beyond the meta count in the key-value tier', async () => {
    const dev = device({ indexedDB: null });
    const store = dev.open();
    const { id } = await store.addDocument('Gone', 'Short.', 'paste');
    // The meta counts one chunk, but index 1 in the cache raises the delete loop's bound to 2, so
    // both keys go.
    await store.putChunk(id!, 1, { text: 'extra', paraStart: 1, paraCount: 1 });
    await store.deleteDoc(id!);
    expect(chunkKeys(dev.kv)).toEqual([]);
    expect(dev.kv.getItem(metaKey(id!))).toBeNull();
  });

  it('for an id without a chunk meta removes the meta entries and the cache slot', async () => {
    const dev = device({ indexedDB: null });
    const store = dev.open();
    dev.kv.setItem('harklyapp:docs:v1', '[]');
    // With no meta and no cached chunks the bound is 0, yet the slot must still be dropped and the
    // document index left alone.
    store._cache.set('dz', { meta: null, chunks: new Map(), writeFailed: false });
    await store.deleteDoc('dz');
    expect(store._cache.has('dz')).toBe(false);
    expect([...dev.kv.map.keys()]).toEqual(['harklyapp:docs:v1']);
  });
});

describe('searchLoaded', () => {
  it('finds each paragraph containing the query, in order, with global paragraph numbers and a snippet', async () => {
    const store = device().open();
    // Each filler has 30,009 characters. Three joined make 90,031, and a fourth would pass
    // 100,000, so chunk 1 starts at paragraph 3 and the first hit is paragraph 4.
    const first = Array.from({ length: 4 }, (_, i) => `Filler ${i} ${'x'.repeat(30_000)}`).join('\n\n');
    const text = `${first}\n\n${'a'.repeat(100)} The Lantern glows. ${'b'.repeat(100)}\n\nNo match here.\n\nA lantern again.`;
    const { id } = await store.addDocument('T', text, 'paste');
    expect(store.chunkCount(id!)).toBe(2);
    const hits = store.searchLoaded(id!, 'LANTERN');
    expect(hits).toEqual([
      { chunk: 1, para: 4, snippet: `${'a'.repeat(35)} The Lantern glows. ${'b'.repeat(52)}` },
      { chunk: 1, para: 6, snippet: 'A lantern again.' },
    ]);
    // The match starts at 105, so the slice runs from 65 to 172: 40 characters before, 7 matched,
    // 60 after.
    expect(hits[0].snippet).toHaveLength(40 + 7 + 60);
    // An empty query would match at position 0 of each paragraph, so it is answered with no hits.
    expect(store.searchLoaded(id!, '')).toEqual([]);
    expect(store.searchLoaded('missing', 'lantern')).toEqual([]);
  });

  it('stops at the first chunk that is not loaded', async () => {
    const dev = device();
    // The trimmed first paragraph has 119,999 characters and is cut at its last space within the
    // target. The 19,999 left over share chunk 1 with "last q".
    const { id } = await dev.open().addDocument('T', `${'q '.repeat(60_000)}\n\nlast q`, 'paste');
    const again = dev.open();
    await again.getChunk(id!, 1);
    // Chunk 1 is loaded and holds the match, but the scan breaks at the gap in chunk 0.
    expect(again.searchLoaded(id!, 'last')).toEqual([]);
    expect(again.getLoadedTextSync(id!)).toBe('');
    await again.getChunk(id!, 0);
    expect(again.searchLoaded(id!, 'last')).toHaveLength(1);
  });
});
