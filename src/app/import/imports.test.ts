/*
 * Exercises file imports from the start through each stored chunk to completion, failure,
 * resumption or removal. A test builds a store on a faked device, hands it to a harness together
 * with a scripted reader of pages, and starts or resumes an import. The harness records messages
 * in `said` and refreshes of the page in `calls`, while the store shows what was kept. New imports
 * run in the background and are awaited with ended(); a resume is awaited through its own promise.
 * Opening the same device again plays a reload, so those tests depend on what was saved.
 */
import type { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { create } from '../store';
import { device, idbKeys, memoryKv, settle } from '../store/test-fakes';
import {
  ADDED,
  ALREADY_LOADING,
  differentFile,
  NO_READER,
  NO_TEXT,
  NOT_LISTED,
  partSaved,
  STORE_FULL,
  stoppedPartway,
  UNKNOWN_KIND_SHORT,
} from './messages';
import { fakeIngest, harness, page } from './test-fakes';

const bytes = new ArrayBuffer(8);
const file = (name = 'Harbour Book.pdf') => ({ name, type: 'application/pdf' });
/**
 * Each page holds 100,000 characters in two paragraphs and fills exactly one chunk, as the totals
 * further down show. Page index and chunk index therefore agree, and the label makes the pages'
 * words differ.
 */
const pages = (n: number, label = 'p') => Array.from({ length: n }, (_, i) => page(`${label}${i}`));

/** Every chunk text of a document, loaded the way the reading view loads them. */
async function chunkTexts(store: ReturnType<typeof create>, id: string): Promise<string[]> {
  const meta = await store.getMeta(id);
  const out: string[] = [];
  // The loop ends at the meta's count, so a chunk left over beyond it is not seen here. A gap
  // below the count becomes '<missing>' and fails the comparison instead of passing unnoticed.
  for (let i = 0; i < (meta?.chunkCount ?? 0); i++)
    out.push((await store.getChunk(id, i))?.text ?? '<missing>');
  return out;
}

describe('a new file import', () => {
  it.each([
    ['keeps the file name without its extension when the extraction has no title', '', 'Harbour Book'],
    ['takes the extraction’s title when it has one', 'The Harbour at Dawn', 'The Harbour at Dawn'],
  ])('of one short page %s', async (_name, title, shown) => {
    const store = create(device().options);
    const h = harness(store, fakeIngest(['A short page of words.'], { title }));
    // The id comes back at once, with the entry already listed: 0 chunks, not complete, and titled
    // after the file. The extraction's title can replace that one only when the import ends.
    const id = h.startFileImport(file(), 'pdf', bytes);
    const entry = store.indexEntry(id);
    expect(entry).toMatchObject({ title: 'Harbour Book', kind: 'file', complete: false, chunkCount: 0 });
    expect(entry).toMatchObject({ fileName: 'Harbour Book.pdf', fileKind: 'pdf' });
    expect(h.activeImports.has(id)).toBe(true);
    await h.ended();
    expect(h.activeImports.has(id)).toBe(false);
    expect(h.said).toEqual([
      [partSaved('Harbour Book.pdf', 1), false],
      [ADDED, false],
    ]);
    expect(store.indexEntry(id)).toMatchObject({
      title: shown,
      complete: true,
      chunkCount: 1,
      totalParas: 1,
    });
    // In a chunk's record s is the index of its first paragraph and n the number of its
    // paragraphs.
    expect(store.getMetaSync(id)).toMatchObject({ complete: true, chunkCount: 1, chunks: [{ s: 0, n: 1 }] });
  });

  it('stores chunks as they fill, keeps meta and entry counts in step, and grows an open one-chunk view', async () => {
    const store = create(device().options);
    // Declared ahead because the reader's callback uses h, while the harness needs the reader
    // first. The callback also uses id, which is set when startFileImport returns, so no page may
    // be reported before that.
    let h!: ReturnType<typeof harness>;
    const seen: Array<[number, boolean | undefined, number | undefined]> = [];
    const ingest = fakeIngest([...pages(3), 'The end.'], {
      after: (i) => {
        const e = store.indexEntry(id);
        seen.push([i, e?.complete, e?.chunkCount]);
        // The listener opens the document as soon as its first part is there.
        if (i === 0) h.setOpen(id);
      },
    });
    h = harness(store, ingest);
    const id = h.startFileImport(file(), 'pdf', bytes);
    await h.ended();
    // The short last page does not fill a chunk, so the count is still 3 after page index 3. Its
    // text is stored as the fourth chunk when the reading ends.
    expect(seen).toEqual([
      [0, false, 1],
      [1, false, 2],
      [2, false, 3],
      [3, false, 3],
    ]);
    expect(h.said.map(([t]) => t)).toEqual(
      [1, 2, 3, 4].map((n) => partSaved('Harbour Book.pdf', n)).concat(ADDED),
    );
    // Opened after chunk 1: every later chunk refreshes the box and grows the view, and so does the end.
    expect(h.calls.filter((c) => c !== 'library')).toEqual([
      ...Array(3)
        .fill(['banner', `extend:${id}`])
        .flat(),
      'banner',
      `extend:${id}`,
    ]);
    const meta = store.getMetaSync(id)!;
    // Each s equals the paragraphs before it, with no gap: 0, 2, 4, 6. The last chunk adds one,
    // which gives 7 paragraphs in all. The characters are 3 × 100,000 plus the 8 of the last page.
    expect(meta.chunks).toEqual([
      { s: 0, n: 2 },
      { s: 2, n: 2 },
      { s: 4, n: 2 },
      { s: 6, n: 1 },
    ]);
    expect(meta.totalChars).toBe(300_000 + 'The end.'.length);
    expect(store.indexEntry(id)).toMatchObject({
      complete: true,
      chunkCount: 4,
      totalParas: 7,
      totalChars: meta.totalChars,
    });
  });

  it('leaves a windowed view to grow by itself while chunks land, and extends it once at the end', async () => {
    const store = create(device().options);
    let h!: ReturnType<typeof harness>;
    h = harness(
      store,
      fakeIngest(pages(3), {
        after: (i) => {
          // The second argument marks the open view as windowed. Such a view must not be extended
          // for each chunk, so three chunks lead to a single extend.
          if (i === 0) h.setOpen(id, true);
        },
      }),
    );
    const id = h.startFileImport(file(), 'pdf', bytes);
    await h.ended();
    expect(h.calls.filter((c) => c.startsWith('extend'))).toEqual([`extend:${id}`]);
  });

  it.each([
    ['after two stored chunks', 2, 'pdf', stoppedPartway(2), true],
    ['after one stored chunk', 1, 'pdf', stoppedPartway(1), true],
    [
      'before any chunk, with the extraction’s own words',
      0,
      'pdf',
      'That e-book could not be read — its table of contents is missing.',
      false,
    ],
  ])('failing %s', async (_name, at, kind, words, kept) => {
    const store = create(device().options);
    // The failure comes at page index `at`, so that is also the number of chunks kept. With none
    // kept, the reader's own message must come through; with some kept, it gives way to the words
    // about the stored part.
    const message = at === 0 ? words : undefined;
    const h = harness(store, fakeIngest(pages(4), { failAt: { at, message } }));
    const id = h.startFileImport(file(), kind, bytes);
    await h.ended();
    expect(h.last()).toEqual([words, true]);
    expect(h.activeImports.size).toBe(0);
    if (kept) {
      expect(store.indexEntry(id)).toMatchObject({ complete: false, chunkCount: at });
      expect(await chunkTexts(store, id)).toEqual(pages(at));
    } else {
      expect(store.indexEntry(id)).toBeNull();
      expect(store.getMetaSync(id)).toBeNull();
    }
    // The library is refreshed last, so that it shows the document as kept or removed.
    expect(h.calls.at(-1)).toBe('library');
  });

  it.each([
    ['a file without text', fakeIngest([]), NO_TEXT],
    ['a file of blank pages only', fakeIngest(['   ', '\n\n']), NO_TEXT],
    ['no extraction unit on the page', undefined, NO_READER],
  ])('refuses %s and removes the document', async (_name, ingest, words) => {
    const store = create(device().options);
    const h = harness(store, ingest);
    const id = h.startFileImport(file('Empty.pdf'), 'pdf', bytes);
    await h.ended();
    // Exactly one message: no part may be announced as saved for a document that is then removed.
    expect(h.said).toEqual([[words, true]]);
    expect(store.loadIndex()).toEqual([]);
    expect(store.getMetaSync(id)).toBeNull();
  });

  it('imports two files at once, each into its own document', async () => {
    const store = create(device().options);
    const h = harness(store, fakeIngest(pages(2)));
    const a = h.startFileImport(file(), 'pdf', bytes);
    const b = h.startFileImport(file(), 'pdf', bytes);
    expect(a).not.toBe(b);
    await h.ended();
    // The list has the newest document first, so b comes before a. Equal file names do not join
    // the two imports.
    expect(store.loadIndex().map((e) => [e.id, e.complete])).toEqual([
      [b, true],
      [a, true],
    ]);
    expect(await chunkTexts(store, a)).toEqual(await chunkTexts(store, b));
  });
});

describe('a full store', () => {
  it.each([
    [
      'with no room for the first chunk: the store’s words, and the document is removed',
      20_000,
      [[STORE_FULL, true]],
      0,
    ],
    [
      'after one kept chunk: the landed part stays',
      150_000,
      [
        [partSaved('Harbour Book.pdf', 1), false],
        [stoppedPartway(1), true],
      ],
      1,
    ],
  ])('%s', async (_name, limit, said, landed) => {
    // Without IndexedDB the chunks go to the small key-value storage. A limit of 20,000 cannot
    // take one page of 100,000 characters; 150,000 takes the first but not the second.
    const store = create(device({ indexedDB: null, storage: memoryKv(limit) }).options);
    const h = harness(store, fakeIngest(pages(3)));
    const id = h.startFileImport(file(), 'pdf', bytes);
    await h.ended();
    expect(h.said).toEqual(said);
    expect(store.indexEntry(id)?.chunkCount ?? 0).toBe(landed);
  });

  it('with no room even for the list entry: the store’s words at once, and nothing is left running', async () => {
    const kv = memoryKv(0);
    const store = create(device({ storage: kv }).options);
    const h = harness(store, fakeIngest(pages(3)));
    const id = h.startFileImport({ name: 'small.txt', type: 'text/plain' }, 'txt', bytes);
    // Checked without waiting: the failure to save the entry is reported before startFileImport
    // returns. An id is still returned, but nothing is listed or running under it.
    expect(h.said).toEqual([[STORE_FULL, true]]);
    expect(h.activeImports.has(id)).toBe(false);
    expect(store.loadIndex()).toEqual([]);
    // Gives any late write the chance to happen before the storage is checked for being empty.
    await settle();
    expect(kv.map.size).toBe(0);
  });
});

describe('finishing an unfinished document', () => {
  /** A document whose import stopped after `landed` of `total` pages, on a device that survives reloads. */
  async function unfinished(landed: number, total = 4) {
    const dev = device();
    const first = harness(dev.open(), fakeIngest(pages(total), { failAt: { at: landed } }));
    const id = first.startFileImport(file(), 'pdf', bytes);
    await first.ended();
    await settle();
    return { dev, id };
  }

  it('after a reload skips every stored chunk whose words match, without rewriting it, and gives a clean import’s chunks', async () => {
    const { dev, id } = await unfinished(2);
    const store = dev.open();
    const put = vi.spyOn(store, 'putChunk');
    const h = harness(store, fakeIngest([...pages(4), 'The end.']));
    h.setOpen(id);
    const res = await h.resumeStreamingImport(id, file(), bytes);
    // The second argument of putChunk is the chunk index. Chunks 0 and 1 match what is stored and
    // are skipped; 2 and 3 are the remaining full pages and 4 is the short end. The paragraphs
    // come to 4 × 2 + 1 = 9.
    expect(put.mock.calls.map((c) => c[1])).toEqual([2, 3, 4]);
    expect(res.meta).toMatchObject({ complete: true, chunkCount: 5 });
    expect(store.indexEntry(id)).toMatchObject({ complete: true, chunkCount: 5, totalParas: 9 });
    expect(h.calls.at(-1)).toBe(`extend:${id}`);

    const clean = harness(store, fakeIngest([...pages(4), 'The end.']));
    const other = clean.startFileImport(file(), 'pdf', bytes);
    await clean.ended();
    // Both documents are read through newly opened stores, so the comparison rests on what was
    // saved and not on what the importing store holds in memory.
    expect(await chunkTexts(dev.open(), id)).toEqual(await chunkTexts(dev.open(), other));
    expect(store.getMetaSync(id)?.chunks).toEqual(store.getMetaSync(other)?.chunks);
  });

  it('restarts from the first chunk whose words differ and overwrites from there', async () => {
    const { dev, id } = await unfinished(3);
    const store = dev.open();
    const put = vi.spyOn(store, 'putChunk');
    // Stored are p0, p1 and p2. Page 0 matches and page 1 differs, so writing starts at index 1.
    // Page 2 would match again, but it is rewritten too: once a chunk differs, no later one is
    // skipped.
    const changed = [page('p0'), page('changed'), page('p2'), page('p3')];
    const h = harness(store, fakeIngest(changed));
    await h.resumeStreamingImport(id, file(), bytes);
    expect(put.mock.calls.map((c) => c[1])).toEqual([1, 2, 3]);
    expect(await chunkTexts(dev.open(), id)).toEqual(changed);
    expect(store.getMetaSync(id)).toMatchObject({ chunkCount: 4, totalParas: 8, complete: true });
  });

  it('ends the document where a re-picked file now ends, even when every chunk it gave matched', async () => {
    const { dev, id } = await unfinished(3);
    const store = dev.open();
    // Three chunks are stored but the file now gives two, both matching. Nothing needs rewriting,
    // yet the counts must shrink to 2 chunks, 4 paragraphs and 200,000 characters, or the old
    // third chunk would remain part of the document.
    await harness(store, fakeIngest(pages(2))).resumeStreamingImport(id, file(), bytes);
    expect(store.getMetaSync(id)).toMatchObject({
      chunkCount: 2,
      totalParas: 4,
      totalChars: 200_000,
      complete: true,
    });
    expect(store.indexEntry(id)).toMatchObject({ chunkCount: 2, totalParas: 4, complete: true });
    expect(await chunkTexts(dev.open(), id)).toEqual(pages(2));
  });

  it.each([
    ['a document no longer listed', 'gone', file(), NOT_LISTED],
    ['a file of another name', null, file('Other.pdf'), differentFile('Other.pdf', 'Harbour Book.pdf')],
  ])('refuses %s and changes nothing', async (_name, asId, picked, words) => {
    const { dev, id } = await unfinished(1);
    const store = dev.open();
    const ingest = fakeIngest(pages(4));
    const h = harness(store, ingest);
    // A null in the table means the document's own id. The refusal must come before the reader is
    // asked for a page, which the read count of 0 confirms.
    await expect(h.resumeStreamingImport(asId ?? id, picked, bytes)).rejects.toThrow(words);
    expect(ingest.read).toBe(0);
    expect(store.indexEntry(id)).toMatchObject({ complete: false, chunkCount: 1 });
  });

  it('reads the kind from the picked file when the entry names none, and refuses a file of no kind', async () => {
    const { dev, id } = await unfinished(1);
    const store = dev.open();
    // With no stored file name there is nothing to compare the picked name with, so 'any.pdf' is
    // accepted further down. With no stored kind, the picked file has to supply it.
    store.updateIndexEntry(id, { fileName: undefined, fileKind: undefined });
    await expect(
      harness(store, fakeIngest(pages(2), { kind: null })).resumeStreamingImport(id, file('x.png'), bytes),
    ).rejects.toThrow(new Error(UNKNOWN_KIND_SHORT));
    // The refusal above must leave the document as it was, since the same one is now finished with
    // a readable file.
    const res = await harness(store, fakeIngest(pages(2))).resumeStreamingImport(id, file('any.pdf'), bytes);
    expect(res.meta.complete).toBe(true);
  });

  it('marks a resume as running, refuses a second one meanwhile, and drops the mark when it ends', async () => {
    const { dev, id } = await unfinished(1);
    const store = dev.open();
    let h!: ReturnType<typeof harness>;
    const during: unknown[] = [];
    let tried = false;
    h = harness(
      store,
      fakeIngest(pages(3), {
        after: async (i) => {
          // Page 0 only repeats the stored chunk; page 1 is the first new one. The flag limits the
          // test to one nested attempt, because a second resume that was wrongly let in would read
          // through this same callback and start another.
          if (i !== 1 || tried) return;
          tried = true;
          during.push(h.activeImports.has(id));
          // The refusal is caught here and its message kept; thrown out of the callback, it could
          // end the outer import as well.
          await h.resumeStreamingImport(id, file(), bytes).catch((e) => during.push(e.message));
        },
      }),
    );
    const first = h.resumeStreamingImport(id, file(), bytes);
    // Checked before any await: the mark must be set within the call itself, or a second resume
    // started right after it would slip past.
    expect(h.activeImports.has(id)).toBe(true);
    expect(h.calls[0]).toBe('banner');
    await first;
    expect(during).toEqual([true, ALREADY_LOADING]);
    expect(h.activeImports.has(id)).toBe(false);
    expect(store.getMetaSync(id)).toMatchObject({ chunkCount: 3, complete: true });
  });

  it('passes a failure on to the caller and leaves the document unfinished, its pick offered again', async () => {
    const { dev, id } = await unfinished(1);
    const store = dev.open();
    // One chunk is stored beforehand and the reading fails at page index 3, so pages 1 and 2 land
    // first. They are kept although the resume rejects, which gives the count of 3.
    const h = harness(store, fakeIngest(pages(4), { failAt: { at: 3 } }));
    await expect(h.resumeStreamingImport(id, file(), bytes)).rejects.toThrow(/That PDF could not be read/);
    expect(h.activeImports.has(id)).toBe(false);
    // The box hides its pick while the id is in the map of running imports, so its last refresh
    // has to come after the mark is dropped.
    expect(h.calls.slice(-2)).toEqual(['library', 'banner']);
    expect(store.indexEntry(id)).toMatchObject({ complete: false, chunkCount: 3 });
  });
});

describe('a document removed while its import runs', () => {
  // The keys of the small storage that belong to one document. The key of the document list is
  // left out, as the list is checked through loadIndex.
  const keysOf = (dev: ReturnType<typeof device>, id: string) =>
    [...dev.kv.map.keys()].filter((k) => k.includes(id) && k !== 'harklyapp:docs:v1');

  it.each([
    ['between two chunks', 'between'],
    ['while a chunk is being written', 'writing'],
  ])(
    '%s stops at its next chunk, leaves nothing under its id and reports nothing more',
    async (_name, when) => {
      const dev = device();
      const store = dev.open();
      let id = '';
      let h!: ReturnType<typeof harness>;
      let reportsBefore = 0;
      const remove = () => {
        // Counted just before the removal, so any message or refresh after this moment makes the
        // totals differ.
        reportsBefore = h.said.length + h.calls.length;
        store.removeDocument(id);
      };
      if (when === 'writing') {
        // The wrapper starts the real write of chunk 1 first and removes the document while that
        // write is pending. A write that finishes after the removal must not leave its chunk
        // behind.
        const put = store.putChunk;
        store.putChunk = (doc, idx, rec) => {
          const p = put(doc, idx, rec);
          if (idx === 1) remove();
          return p;
        };
      }
      const ingest = fakeIngest(pages(5), {
        after: (i) => {
          if (when === 'between' && i === 0) remove();
        },
      });
      h = harness(store, ingest);
      id = h.startFileImport(file(), 'pdf', bytes);
      await h.ended();
      // Lets pending writes and deletions finish; looking at the storage earlier could miss a
      // chunk that arrives late.
      await settle();
      // Two of five pages in both cases. Removed after page 0, the import notices at the chunk of
      // page 1; removed during the write of chunk 1, it stops there.
      expect(ingest.read).toBe(2);
      expect(h.said.length + h.calls.length).toBe(reportsBefore);
      expect(h.activeImports.size).toBe(0);
      expect(store.loadIndex()).toEqual([]);
      expect(keysOf(dev, id)).toEqual([]);
      const factory = dev.options.indexedDB as IDBFactory;
      // Chunks may lie in IndexedDB as well as in the small storage, so both are searched. The
      // docs store must be wholly empty, as this was the device's only document.
      expect((await idbKeys(factory, 'chunks')).filter((k) => k.startsWith(id))).toEqual([]);
      expect(await idbKeys(factory, 'docs')).toEqual([]);
    },
  );
});
