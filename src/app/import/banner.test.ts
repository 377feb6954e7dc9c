// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from '../store';
import { device, settle } from '../store/test-fakes';
import type { Store } from '../store/types';
import { createImportBox } from './banner';
import {
  differentFile,
  PICK_SAME_FILE,
  readingAgain,
  stillArriving,
  UNREADABLE,
  waitingForFile,
} from './messages';
import { fakeIngest, harness, page } from './test-fakes';

const box = () => document.getElementById('importBox') as HTMLElement;
const text = () => document.getElementById('importText')?.textContent;
const pick = () => document.getElementById('importPickBtn') as HTMLButtonElement;
const msg = () => document.getElementById('importMsg') as HTMLElement;
const input = () => document.getElementById('importFile') as HTMLInputElement;

/**
 * Writes the same count and completeness to the index entry and to the meta, since the box takes
 * completeness from the entry but prefers the meta's count. The promise of setMeta is not awaited:
 * until the meta can be read, the box falls back to the entry's count, which is equal.
 */
function unfinishedEntry(store: Store, id: string, chunks: number, complete = false): void {
  store.saveIndex([
    { id, title: 'Book', kind: 'file', addedAt: 1, complete, chunkCount: chunks, fileName: 'Book.pdf' },
  ]);
  void store.setMeta(id, { chunkCount: chunks, totalChars: 0, totalParas: 0, complete, chunks: [] });
}

/** Picks a file in the box's hidden picker, as the platform's file chooser would. */
function choose(file: File): void {
  // An own property on the element hides the prototype's files getter, so the handler finds this
  // file. It is configurable so that a second choose on the same input can define it again.
  Object.defineProperty(input(), 'files', { value: [file], configurable: true });
  input().dispatchEvent(new Event('change'));
}

// A new empty container for each test, hidden at first, so that no elements or listeners of an
// earlier box are found by id.
beforeEach(() => {
  document.body.innerHTML = '<div id="importBox" hidden></div>';
});

describe('the import box', () => {
  // In the last row nothing is stored, yet the words for one part are expected: the box raises a
  // count of 0 to 1.
  it.each([
    ['one part, waiting for its file', 1, false, waitingForFile(1), true],
    ['three parts, waiting for their file', 3, false, waitingForFile(3), true],
    ['a running import', 2, true, stillArriving(2), false],
    ['a running import with nothing stored yet', 0, true, stillArriving(1), false],
  ])('shows %s', (_name, chunks, running, words, pickShown) => {
    const store = create(device().options);
    unfinishedEntry(store, 'd1', chunks);
    // The promise never settles, so the import counts as running for the whole test. The box only
    // asks whether the map has the id.
    const active = new Map(
      running ? [['d1', { promise: new Promise<never>(() => {}), fileName: 'Book.pdf' }]] : [],
    );
    const b = createImportBox({
      store,
      activeImports: active,
      box,
      openId: () => 'd1',
      resumeCheck: () => ({ kind: 'pdf' }),
      resume: vi.fn(),
    });
    b.refreshImportBanner();
    expect(box().hidden).toBe(false);
    expect(text()).toBe(words);
    expect(pick().hidden).toBe(!pickShown);
    expect(pick().textContent).toBe(PICK_SAME_FILE);
  });

  // The sentence is spelled out here because the other tests compare the box with the same
  // function's result and would pass whatever words it gave.
  it('reads the plural forms of every word that counts the parts', () => {
    expect(waitingForFile(2)).toBe(
      'Still loading — the first 2 parts of this document are saved on this device, and you can read and listen to them now. To finish the document, pick the same file once more — Harkly picks up where it left off.',
    );
  });

  it.each([
    ['no document is open', null, false],
    ['the open document is complete', 'd1', true],
    ['the open document is not listed', 'other', false],
  ])('is hidden when %s', (_name, open, complete) => {
    const store = create(device().options);
    unfinishedEntry(store, 'd1', 2, complete);
    // The container starts hidden, so it is shown first; otherwise the check below would pass even
    // if the refresh did nothing.
    box().hidden = false;
    const b = createImportBox({
      store,
      activeImports: new Map(),
      box,
      openId: () => open,
      resumeCheck: () => ({ kind: 'pdf' }),
      resume: vi.fn(),
    });
    b.refreshImportBanner();
    expect(box().hidden).toBe(true);
  });
});

describe('the pick that finishes a document', () => {
  // Stops a first import at page index `landed`, which leaves that many chunks stored, then opens
  // a second store on the same device, as after a reload. `again` is what the second reading of
  // the file yields; by default it gives every page without failing.
  async function setUp(pages: string[], landed: number, again = fakeIngest(pages)) {
    const dev = device();
    const first = harness(dev.open(), fakeIngest(pages, { failAt: { at: landed } }));
    const id = first.startFileImport({ name: 'Book.pdf' }, 'pdf', new ArrayBuffer(1));
    await first.ended();
    await settle();
    const store = dev.open();
    // The harness and the box need each other: the box takes the harness's map and functions, the
    // harness refreshes the box. The arrow function looks up b only when called, so nothing may
    // refresh before the assignment below.
    let b!: ReturnType<typeof createImportBox>;
    const h = harness(store, again, { openId: () => id, refreshImportBanner: () => b.refreshImportBanner() });
    b = createImportBox({
      store,
      activeImports: h.activeImports,
      box,
      openId: () => id,
      resumeCheck: h.resumeCheck,
      resume: h.resumeStreamingImport,
    });
    b.refreshImportBanner();
    return { store, id };
  }

  it('hides the pick while it runs, finishes the document and empties its message', async () => {
    const { store, id } = await setUp([page('a'), page('b'), page('c')], 1);
    expect(text()).toBe(waitingForFile(1));
    const f = new File(['pdf bytes'], 'Book.pdf', { type: 'application/pdf' });
    choose(f);
    // No wait is needed here: the handler runs without a break up to the reading of the bytes, so
    // the message is set and the input emptied when choose returns.
    expect(msg().textContent).toBe(readingAgain('Book.pdf'));
    expect(input().value).toBe('');
    // The pick disappears only once the bytes are read and the resume has marked the document as
    // running, hence the wait.
    await vi.waitFor(() => expect(pick().hidden).toBe(true));
    expect(text()).toMatch(/^Still loading — part \d of this document is saved/);
    await vi.waitFor(() => expect(store.indexEntry(id)?.complete).toBe(true));
    await vi.waitFor(() => expect(box().hidden).toBe(true));
    expect(msg().textContent).toBe('');
  });

  it('refuses a file of another name before reading it', async () => {
    const { store, id } = await setUp([page('a'), page('b')], 1);
    const f = new File(['x'], 'Other.pdf', { type: 'application/pdf' });
    // The spy has to be in place before the pick, because the check of the name and the refusal
    // happen within choose.
    const read = vi.spyOn(f, 'arrayBuffer');
    choose(f);
    expect(msg().textContent).toBe(differentFile('Other.pdf', 'Book.pdf'));
    expect(msg().classList.contains('is-error')).toBe(true);
    expect(read).not.toHaveBeenCalled();
    expect(store.indexEntry(id)).toMatchObject({ complete: false, chunkCount: 1 });
  });

  it('says so when the file cannot be read at all', async () => {
    await setUp([page('a'), page('b')], 1);
    const f = new File(['x'], 'Book.pdf');
    // The rejection ends the handler before resume is called, so the document is never marked as
    // running and the pick stays on offer.
    vi.spyOn(f, 'arrayBuffer').mockRejectedValue(new DOMException('NotReadableError'));
    choose(f);
    await vi.waitFor(() => expect(msg().textContent).toBe(UNREADABLE));
    expect(msg().classList.contains('is-error')).toBe(true);
    expect(pick().hidden).toBe(false);
  });

  it('shows the extraction’s own words when the finishing read fails', async () => {
    const words = 'That PDF could not be read — it may be damaged or password-protected.';
    const pages = [page('a'), page('b')];
    // Page 0 matches the stored chunk and the failure comes at page 1. The box must show the
    // error's own message, not its general one for unreadable files.
    await setUp(pages, 1, fakeIngest(pages, { failAt: { at: 1, message: words } }));
    choose(new File(['x'], 'Book.pdf'));
    await vi.waitFor(() => expect(msg().textContent).toBe(words));
    expect(pick().hidden).toBe(false);
  });
});
