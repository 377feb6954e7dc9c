// @vitest-environment happy-dom
import '../place';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { store as pageStore } from '../docs';
import { installHooks } from '../hooks';
import { closeReader, openDoc } from '../reading/open';
import { state } from '../state';
import type { Store } from '../store/types';
import { FINISH_REBUILD_MS } from './follow';
import { PART_MISSING_HOME, PART_MISSING_READING } from './notices';
import type { WindowRecord } from './open';
import {
  bookDevice,
  type FakeReader,
  installEngine,
  manualTimers,
  pageShell,
  paraText,
  shownParas,
  storeBook,
} from './test-page';
import { createWindowing, type Windowing } from './windowing';

/**
 * Chunk k holds paragraphs 40k to 40k+39, so place 207 falls in chunk 5, which starts at paragraph
 * 200.
 */
const TEN = Array(10).fill(40); // 400 paragraphs, 40 to a chunk
const ID = 'dbook';

let dev: ReturnType<typeof bookDevice>;
let store: Store;
let timers: ReturnType<typeof manualTimers>;
let readers: FakeReader[];
let w: Windowing;

/**
 * Makes an instance and points the page hooks at it. A test that needs another store must come
 * through here again, or code calling the hooks would still reach the previous instance. The clock
 * is fixed at 5, which is the t expected in place records, and timers fire only when a test
 * advances them.
 */
function windowing(over: Store = store): Windowing {
  const made = createWindowing({ store: over, writePlace: dev.writePlace, now: () => 5, timers });
  installHooks({
    openDocWindowed: (id, entry, meta) => made.openDocWindowed(id, entry as never, meta as never),
    cancelWindowExtension: made.cancelWindowExtension,
  });
  return made;
}

/**
 * The casts are for the compiler only: with nothing open, state.current is null and range() or
 * reader() throws, so call these after a window has been built.
 */
const cur = () => state.current as WindowRecord;
const reader = () => cur().reader as FakeReader;
/**
 * The end chunk is exclusive: [4, 7] means chunks 4, 5 and 6, paragraphs 160 to 279.
 */
const range = () => [cur().winStartChunk, cur().winEndChunk];
/**
 * Inclusive at both ends, unlike range(): span(160, 279) gives 120 numbers.
 */
const span = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, k) => a + k);

/**
 * The place is saved before the open because the open chooses its window from it; null leaves the
 * book without one. The chunks were stored through the same store, so the window is already built
 * when this resolves and tests can inspect it without waiting.
 */
async function openAt(gplace: number | null, sizes = TEN, opts: Parameters<typeof storeBook>[3] = {}) {
  const meta = await storeBook(store, ID, sizes, opts);
  if (gplace !== null) store.saveGPlace(ID, gplace, meta.totalParas);
  w.openDocWindowed(ID, store.indexEntry(ID), meta);
  return meta;
}

// The order matters: the store comes from the device, and windowing() reads dev, store and timers
// as they are when it is called, so it has to run last.
beforeEach(() => {
  pageShell();
  readers = installEngine();
  dev = bookDevice();
  store = dev.open();
  timers = manualTimers();
  w = windowing();
});

describe('opening a windowed document', () => {
  // Each row gives chunk sizes, saved place, expected chunk range, paragraphs shown and the
  // reader's paragraph inside the window. For 207 the window opens one chunk earlier, at paragraph
  // 160, and 207 - 160 = 47. The place 9999 ends up at the last paragraph, 280 + 119 = 399.
  it.each([
    ['a place in chunk 5', TEN, 207, [4, 7], span(160, 279), 47],
    ['no place', TEN, null, [0, 3], span(0, 119), 0],
    ['a place beyond the end, capped', TEN, 9999, [7, 10], span(280, 399), 119],
    ['a place in chunk 0', TEN, 3, [0, 3], span(0, 119), 3],
    ['two chunks', [40, 40], 50, [0, 2], span(0, 79), 50],
  ] as const)('%s', async (_, sizes, gplace, win, paras, local) => {
    const meta = await openAt(gplace, [...sizes]);
    // The reader counts from the window's first paragraph while the saved records count from the
    // document's, so the two are joined by winParaStart.
    const at = cur().winParaStart + local;
    expect(range()).toEqual(win);
    expect(cur()).toMatchObject({ id: ID, chunked: true, winParaStart: paras[0], extending: false });
    // every block carries its number in the whole document, and only the window is on the page
    expect(shownParas()).toEqual(paras);
    expect(document.querySelector(`#docBody [data-para="${at}"]`)?.textContent).toBe(paraText(at));
    expect(document.querySelector(`button.para-only[data-para="${at}"]`)).not.toBeNull();
    expect(reader().para).toBe(local);
    // With a storage key the engine would save its window-local number, 47 instead of 207, over
    // the document's place. Windowing writes that record itself.
    expect(reader().opts.storageKey).toBeUndefined();
    // the record was seated before the reader: the engine's first report already wrote the places
    expect(dev.place(ID)).toEqual({ i: at, n: meta.totalParas, t: 5, para: true });
    // The remaining two records must name the same whole-document paragraph, or a later open could
    // land somewhere else.
    expect(dev.gplace(ID)).toMatchObject({ para: at, paras: meta.totalParas });
    expect(dev.readplace(ID)).toMatchObject({ para: at, paras: meta.totalParas });
    expect(document.getElementById('placePin')?.textContent).toMatch(
      new RegExp(`^Your place: paragraph ${at + 1} of ${meta.totalParas}\\.`),
    );
  });

  // The call has to report false and leave state.current empty, so a caller can tell that no open
  // is under way.
  it('without an index entry re-renders the library and shows nothing', async () => {
    const renderLibrary = vi.fn();
    installHooks({ renderLibrary });
    const meta = await storeBook(store, ID, TEN);
    expect(w.openDocWindowed(ID, null, meta)).toBe(false);
    expect(renderLibrary).toHaveBeenCalledOnce();
    expect(state.current).toBeNull();
    // Hooks outlive a test and beforeEach does not set this one, so the spy is replaced by a
    // function that does nothing.
    installHooks({ renderLibrary: () => {} });
  });

  it('starts playing after the build only when asked, at the anchor it was given', async () => {
    const meta = await openAt(null);
    // An explicit chunk range and anchor take the place of the saved position. Chunks 2 to 4 start
    // at paragraph 80, so anchor 150 is paragraph 70 in the reader.
    w.openDocWindowed(ID, store.indexEntry(ID), meta, { start: 2, end: 5 }, 150, true);
    expect(range()).toEqual([2, 5]);
    expect(reader()).toMatchObject({ para: 70, state: 'playing' });
    // Reopening replaces the reader, and the old one must be destroyed so that two never speak
    // over one page.
    expect(readers[0].destroyed).toBe(true);
  });
});

describe('growing the window while playing', () => {
  // Rows give the local paragraph reached and the global one it stands for. Local 100 is 160 + 100
  // = 260, and the window gains chunk 7. Local 20 is 180, and the window gains chunk 3; it then
  // starts at 120, so the same paragraph becomes local 60.
  it.each([
    ['near the end', [4, 7], 100, [4, 8], 260],
    ['near the start', [4, 7], 20, [3, 7], 180],
  ] as const)('%s', async (_, before, localAt, after, global) => {
    await openAt(207);
    expect(range()).toEqual(before);
    const first = reader();
    first.play();
    first.reach(localAt);
    // decided in the report, never rebuilt inside it
    expect(reader()).toBe(first);
    // The extension waits in a zero-delay timer, so the reader that is still delivering its report
    // is not destroyed underneath itself.
    expect(timers.pending()).toBe(1);
    timers.advance(0);
    expect(range()).toEqual(after);
    expect(reader()).not.toBe(first);
    expect(first.destroyed).toBe(true);
    // Growing must not move the listener: the local number may change, but the global one stays,
    // in the new reader as in the saved place.
    expect(cur().winParaStart + reader().para).toBe(global);
    expect(reader().state).toBe('playing');
    expect(dev.gplace(ID).para).toBe(global);
  });

  // Place 25 lies in chunk 2, so chunks 1 to 3 are shown, from paragraph 10. Local 10 is global
  // 20, close to both edges of a 30-paragraph window. After growing, the window starts at 0 and
  // the local number is 20 too. Two readers in total prove a single rebuild.
  it('grows a small window at both edges in one rebuild', async () => {
    await openAt(25, [10, 10, 10, 10, 10]);
    expect(range()).toEqual([1, 4]);
    reader().play();
    reader().reach(10);
    timers.advance(0);
    expect(range()).toEqual([0, 5]);
    expect(shownParas()).toEqual(span(0, 49));
    expect(reader().para).toBe(20);
    expect(readers).toHaveLength(2);
  });

  it('never grows on reports that are not a whole-paragraph read playing', async () => {
    const meta = await openAt(207);
    // a seek while idle, a rebuild anchored at an edge, a scoped read, a paused reader
    reader().seekToParagraph(118);
    // Anchor 279 is the last paragraph of the window, local 119, yet an idle reader placed there
    // must not ask for more.
    w.openDocWindowed(ID, store.indexEntry(ID), meta, { start: 4, end: 7 }, 279);
    expect(reader().para).toBe(119);
    reader().playRangeParagraphs(118, 118);
    reader().state = 'paused';
    reader().reach(119);
    expect(timers.pending()).toBe(0);
    timers.advance(10);
    // One reader comes from the first open and one from the explicit reopen; an extension would
    // have added a third.
    expect(readers).toHaveLength(2);
    expect(range()).toEqual([4, 7]);
  });

  // The condition is tested twice, when a report schedules the timer and again when it fires,
  // because the listener may move, pause or close in between.
  it('schedules one extension at a time, checks it again when it runs, and closing cancels it', async () => {
    await openAt(207);
    const r = reader();
    r.play();
    r.reach(100);
    r.reach(101);
    expect(timers.pending()).toBe(1);
    // the listener went back before the timer fired: nothing to grow any more
    r.seekToParagraph(50);
    timers.advance(0);
    expect(readers).toHaveLength(1);

    r.reach(110);
    // play() is a toggle, so on a playing reader it pauses.
    r.play(); // paused meanwhile
    timers.advance(0);
    expect(readers).toHaveLength(1);

    r.play();
    r.reach(110);
    expect(timers.pending()).toBe(1);
    // The timer has to go with the reader, or it would fire later for a document that is no longer
    // open.
    closeReader();
    expect(timers.pending()).toBe(0);
  });

  it('waits while a start watch has not yet heard speech, then grows on the next report', async () => {
    let watching = false;
    // The hook reads the variable on each call, so the test can switch the watch on and off while
    // the reader runs.
    installHooks({ startWatchRunning: () => watching });
    await openAt(207);
    const r = reader();
    r.play();
    r.reach(100); // scheduled, and then the press is put under watch
    watching = true;
    // The timer fires during the watch and must drop its extension: a rebuild would replace the
    // reader whose first speech is being awaited. The report that follows may not schedule another
    // either.
    timers.advance(0);
    r.reach(101);
    expect(timers.pending()).toBe(0);
    expect(readers).toHaveLength(1);
    watching = false;
    r.reach(102);
    timers.advance(0);
    expect(range()).toEqual([4, 8]);
    installHooks({ startWatchRunning: () => false });
  });
});

describe('chunks that are not in memory', () => {
  it('loads the window after a reload and opens it once they have all arrived', async () => {
    await storeBook(store, ID, TEN);
    await storeBook(store, 'dother', TEN, { title: 'Other' });
    store.saveGPlace(ID, 207, 400);
    // A second store over the same device has the saved records but no chunks in memory, as after
    // a page reload, so opening has to wait for them.
    const fresh = dev.open();
    const spy = vi.spyOn(fresh, 'getChunk');
    w = windowing(fresh);

    // another document is being listened to while the window loads
    w.openDocWindowed('dother', fresh.indexEntry('dother'), fresh.getMetaSync('dother'));
    // Still null right after the call, since the chunks arrive asynchronously.
    expect(state.current).toBeNull();
    await vi.waitFor(() => expect(state.current?.id).toBe('dother'));
    const other = reader();
    other.play();

    // True means the open was accepted, not finished. Until the last chunk arrives, the other
    // document keeps its reader and goes on playing.
    expect(w.openDocWindowed(ID, fresh.indexEntry(ID), fresh.getMetaSync(ID))).toBe(true);
    expect(cur().reader).toBe(other);
    expect(other.state).toBe('playing');
    await vi.waitFor(() => expect(state.current?.id).toBe(ID));
    expect(range()).toEqual([4, 7]);
    expect(reader().para).toBe(47);
    expect(other.destroyed).toBe(true);
    // Only the window's own chunks are asked for, once each; the filter drops the calls made for
    // the other document.
    expect(spy.mock.calls.filter(([id]) => id === ID).map(([, i]) => i)).toEqual([4, 5, 6]);
  });

  it('builds only the newest of two opens that wait for chunks', async () => {
    await storeBook(store, ID, TEN);
    await storeBook(store, 'dother', TEN, { title: 'Other' });
    const fresh = dev.open();
    w = windowing(fresh);
    w.openDocWindowed(ID, fresh.indexEntry(ID), fresh.getMetaSync(ID));
    w.openDocWindowed('dother', fresh.indexEntry('dother'), fresh.getMetaSync('dother'));
    await vi.waitFor(() => expect(state.current?.id).toBe('dother'));
    // Real time is allowed to pass so that the overtaken open could still finish and show itself;
    // a single reader proves that it built nothing.
    await new Promise((r) => setTimeout(r, 30));
    expect(readers).toHaveLength(1);
    expect(state.current?.id).toBe('dother');
  });

  it('gives up after one load when a chunk is missing: the library says so and no record changes', async () => {
    await storeBook(store, ID, TEN, { missing: [5] });
    store.saveGPlace(ID, 207, 400);
    // Taken after the place is saved, so the comparison at the end exposes any record the failed
    // open wrote or removed.
    const before = [...dev.kv.map.entries()];
    const fresh = dev.open();
    const spy = vi.spyOn(fresh, 'getChunk');
    w = windowing(fresh);
    w.openDocWindowed(ID, fresh.indexEntry(ID), fresh.getMetaSync(ID));
    await vi.waitFor(() =>
      expect(document.getElementById('libraryMsg')?.textContent).toBe(PART_MISSING_HOME('The book')),
    );
    await new Promise((r) => setTimeout(r, 30));
    expect(document.getElementById('libraryMsg')?.classList.contains('is-error')).toBe(true);
    // above the list, in the home view
    expect(document.getElementById('libraryMsg')?.nextElementSibling?.id).toBe('libraryEmpty');
    expect(document.getElementById('homeView')?.hidden).toBe(false);
    expect(document.getElementById('readView')?.hidden).toBe(true);
    // Place 207 needs chunks 4, 5 and 6, so three calls mean that each was tried once and the load
    // was not repeated.
    expect(spy).toHaveBeenCalledTimes(3);
    expect(state.current).toBeNull();
    expect([...dev.kv.map.entries()]).toEqual(before);
  });

  it('keeps the view being listened to when its extension finds a chunk missing, and tries no more', async () => {
    // Chunk 7 lies just outside the first window of 4 to 6, so the open succeeds and only the
    // extension at local 100 meets the gap.
    await storeBook(store, ID, TEN, { missing: [7] });
    store.saveGPlace(ID, 207, 400);
    const fresh = dev.open();
    w = windowing(fresh);
    w.openDocWindowed(ID, fresh.indexEntry(ID), fresh.getMetaSync(ID));
    await vi.waitFor(() => expect(state.current?.id).toBe(ID));
    const r = reader();
    r.play();
    r.reach(100);
    timers.advance(0);
    await vi.waitFor(() =>
      expect(document.getElementById('rangeMsg')?.textContent).toBe(PART_MISSING_READING),
    );
    expect(reader()).toBe(r);
    expect(r.state).toBe('playing');
    expect(document.getElementById('readView')?.hidden).toBe(false);
    // Another report near the same edge must not schedule anything, or every further paragraph
    // would repeat the failed load.
    r.reach(110);
    expect(timers.pending()).toBe(0);
  });
});

describe('chunks landing for the open document', () => {
  // Runs after the outer beforeEach. openDoc is not handed a store, so windowing is made over the
  // page's own one, and the hooks then point to that instance.
  beforeEach(() => {
    localStorage.clear();
    w = windowing(pageStore);
  });

  it('turns a view of the first chunk into a window at the same paragraph, still playing', async () => {
    // The page store is shared by the whole module, so a random id keeps this document apart from
    // anything stored earlier.
    const id = `dland${Math.random().toString(36).slice(2)}`;
    const meta = await storeBook(pageStore, id, [40, 40, 40], { landed: 1 });
    openDoc(id);
    const onePiece = reader();
    expect(state.current?.chunked).toBeUndefined();
    onePiece.seekToParagraph(30, { resume: true });

    // The chunk is stored before the metadata that counts it, so the metadata never names a chunk
    // that cannot be read.
    await pageStore.putChunk(id, 1, {
      text: span(40, 79).map(paraText).join('\n\n'),
      paraStart: 40,
      paraCount: 40,
    });
    await pageStore.setMeta(id, {
      ...meta,
      chunkCount: 2,
      totalParas: 80,
      chunks: [meta.chunks[0], { s: 40, n: 40 }],
    });
    w.extendOpenWindowToLanded(id);
    expect(onePiece.destroyed).toBe(true);
    expect(range()).toEqual([0, 2]);
    expect(reader()).toMatchObject({ para: 30, state: 'playing' });
    expect(shownParas()).toEqual(span(0, 79));

    // the window already reaches the last chunk: nothing to do
    w.extendOpenWindowToLanded(id);
    // One reader from openDoc and one from the window: the repeated call added none.
    expect(readers).toHaveLength(2);
  });

  it('leaves alone a document that is not open, or already has the window its place calls for', async () => {
    // Goes back to the per-test store, because openAt saves its book there and not in the page
    // store.
    w = windowing();
    await openAt(207);
    w.extendOpenWindowToLanded('dnot-open');
    // 10 chunks and a window of 4 to 6: a fresh window around the place is that same window
    w.extendOpenWindowToLanded(ID);
    expect(readers).toHaveLength(1);
  });
});

describe('a window read to its end', () => {
  it('starts a book heard to its very end over from its first paragraph', async () => {
    await openAt(365);
    // Place 365 is in chunk 9, the last, so the window runs from chunk 7 to the end of the book.
    expect(range()).toEqual([7, 10]);
    reader().play();
    reader().finish();
    // The place moves to the start at once, while the view is rebuilt only after
    // FINISH_REBUILD_MS; closing in between therefore does not lose the new place.
    expect(dev.gplace(ID).para).toBe(0);
    expect(dev.place(ID)).toMatchObject({ i: 0, para: true });
    expect(document.getElementById('placePin')?.textContent).toMatch(
      /^Your place: paragraph 1 of 400\. Press Listen/,
    );
    // a start watch gets its poll before the view is rebuilt
    timers.advance(FINISH_REBUILD_MS - 1);
    expect(readers).toHaveLength(1);
    timers.advance(1);
    expect(range()).toEqual([0, 3]);
    // The rebuilt view waits at the start; it must not begin reading the book again by itself.
    expect(reader()).toMatchObject({ para: 0, state: 'idle' });
  });

  it('keeps the place at the last paragraph while the rest of the document is still to come', async () => {
    // Twelve chunks are planned and ten have landed, so paragraph 399 is the last one present but
    // not the end of the book. Going back to 0 here would lose the listener's place.
    await openAt(365, [...TEN, 40, 40], { landed: 10, complete: false });
    reader().play();
    reader().finish();
    expect(dev.gplace(ID).para).toBe(399);
    timers.advance(FINISH_REBUILD_MS);
    expect(cur().winParaStart + reader().para).toBe(399);
  });

  it('does not rebuild when the listener starts again before the rebuild', async () => {
    await openAt(365);
    reader().play();
    reader().finish();
    // Pressed before the delay has run out: the rebuild must find the reader playing and leave it,
    // or it would cut off the new reading.
    reader().play();
    timers.advance(FINISH_REBUILD_MS);
    expect(readers).toHaveLength(1);
  });
});
