/*
 * Drives the store through simulated page reloads and checks what the second store makes of the
 * records left behind. Each test opens a store over one fake device, writes documents, then
 * removes or damages records directly, and opens another store over the same device. Both stores
 * share the device's key-value map and object database. Where a test depends on the object
 * database, it waits with `settle` first, because some writes there are started without being
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { chunkKey, INDEX_KEY, metaKey } from './keys';
import { book, device, idbKeys, settle } from './test-fakes';
import type { ChunkMeta } from './types';

/** What a crash leaves when the key-value store's last writes never reached the disk. */
function loseKv(dev: ReturnType<typeof device>, keys: string[]) {
  for (const k of keys) dev.kv.removeItem(k);
}

describe('start-up recovery', () => {
  it('lists again, as unfinished and resumable, a file import whose entry and meta a crash lost', async () => {
    const dev = device();
    const store = dev.open();
    const id = store.newId();
    const label = { title: 'Big book', kind: 'file', addedAt: 5, fileName: 'big.txt', fileKind: 'txt' };
    const text = book(250_000);
    const paras = text.split('\n\n');
    const chunks = [paras.slice(0, 300), paras.slice(300)].map((p, i) => ({
      text: p.join('\n\n'),
      paraStart: i * 300,
      paraCount: p.length,
    }));
    // The meta in the object database lags one chunk behind the chunks themselves.
    await store.setMeta(id, {
      chunkCount: 1,
      totalChars: chunks[0]!.text.length,
      totalParas: 300,
      complete: false,
      chunks: [{ s: 0, n: 300 }],
      label,
    });
    // Two chunks are written under a meta that counts one, so recovery has to probe for chunks
    // until one is missing instead of trusting the stored count.
    for (const [i, c] of chunks.entries()) await store.putChunk(id, i, c);
    await settle();
    loseKv(dev, [INDEX_KEY, metaKey(id)]);

    const after = dev.open();
    // A missing index reads as empty; only one that is present but not a list is rebuilt from the
    // metas.
    expect(after.loadIndex()).toEqual([]);
    expect(await after.recoverDocuments()).toEqual([id]);
    expect(after.indexEntry(id)).toEqual({
      id,
      ...label,
      complete: false,
      chunkCount: 2,
      totalChars: chunks[0]!.text.length + chunks[1]!.text.length,
      totalParas: paras.length,
    });
    // Starts are a running sum of paragraph counts: the first chunk holds 300 from 0, so the
    // second starts at 300.
    expect(after.getMetaSync(id)?.chunks).toEqual([
      { s: 0, n: 300 },
      { s: 300, n: paras.length - 300 },
    ]);
    expect(await after.recoverDocuments()).toEqual([]);
  });

  it('lists a whole document again as complete, in its place by age, and leaves listed ones alone', async () => {
    const dev = device();
    const store = dev.open();
    const older = await store.addDocument('Older', 'Older text.', 'paste');
    const lost = await store.addDocument('Lost', book(150_000), 'link');
    const newer = await store.addDocument('Newer', 'Newer text.', 'paste');
    await settle();
    store.saveIndex(store.loadIndex().filter((e) => e.id !== lost.id));
    loseKv(dev, [metaKey(lost.id!)]);

    const after = dev.open();
    expect(await after.recoverDocuments()).toEqual([lost.id]);
    // The device clock rises with each reading, so Lost goes in before Older, the first listed
    // entry with a smaller `addedAt`.
    expect(after.loadIndex().map((e) => e.title)).toEqual(['Newer', 'Lost', 'Older']);
    expect(after.indexEntry(lost.id!)).toMatchObject({ kind: 'link', complete: true, chunkCount: 2 });
    expect(await after.getText(lost.id!)).toBe(await store.getText(lost.id!));
    expect(after.indexEntry(newer.id!)?.title).toBe('Newer');
    expect(after.indexEntry(older.id!)?.title).toBe('Older');
  });

  it('removes chunks that cannot be read from the start, and keeps what a listed document owns', async () => {
    const dev = device();
    const store = dev.open();
    const kept = await store.addDocument('Kept', 'Kept text.', 'paste');
    // With chunk 3 but no chunk 0, the leading run is empty, and an unlisted document without one
    // is deleted.
    await store.putChunk('dorphan', 3, { text: 'A stray part.', paraStart: 9, paraCount: 1 });
    await settle();
    const after = dev.open();
    expect(await after.recoverDocuments()).toEqual([]);
    // Recovery starts the deletion without awaiting it, so the keys are read only after a pause.
    await settle();
    expect(await idbKeys(dev.options.indexedDB as IDBFactory, 'chunks')).toEqual([`${kept.id}:0`]);
  });

  it('replaces an unreadable index with the list made from what is kept', async () => {
    const dev = device();
    const store = dev.open();
    const kept = await store.addDocument('Kept', 'Kept text.', 'paste');
    dev.kv.setItem(INDEX_KEY, '{"not":"a list"}');
    const after = dev.open();
    // The list rebuilt from the metas already holds the document, so no id is reported, yet the
    // index is still written back.
    expect(await after.recoverDocuments()).toEqual([]);
    expect(JSON.parse(dev.kv.getItem(INDEX_KEY)!)).toMatchObject([{ id: kept.id, title: 'Kept' }]);
  });
});

describe('stray and corrupt records', () => {
  it('a chunk meta claiming a billion chunks is read as far as its spans go', async () => {
    const dev = device({ indexedDB: null });
    const store = dev.open();
    const { id } = await store.addDocument('One', 'Only text.', 'paste');
    const meta = JSON.parse(dev.kv.getItem(metaKey(id!))!) as ChunkMeta;
    // Only the count is inflated; the meta still has one span, which limits the count to 1.
    dev.kv.setItem(metaKey(id!), JSON.stringify({ ...meta, chunkCount: 1e9 }));
    const after = dev.open();
    expect(after.chunkCount(id!)).toBe(1);
    expect(await after.getText(id!)).toBe('Only text.');
    after.removeDocument(id!);
    expect([...dev.kv.map.keys()].filter((k) => k.includes(id!))).toEqual([]);
  });

  it('a stray key-value chunk does not stand in for the text the object database holds', async () => {
    const dev = device();
    const store = dev.open();
    const { id } = await store.addDocument('Real', 'The real text.', 'paste');
    await settle();
    // The planted text sits under the real chunk's key, so only the choice of backend keeps it
    // from being read.
    dev.kv.setItem(chunkKey(id!, 0), 'Planted words.');
    const after = dev.open();
    expect(after.getChunkSync(id!, 0)).toBeNull();
    expect(await after.getText(id!)).toBe('The real text.');
  });
});
