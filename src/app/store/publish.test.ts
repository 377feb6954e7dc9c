// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { CHUNK_TARGET, create, publishStore, splitIntoChunks } from './index';
import { book } from './test-fakes';
import type { Store } from './types';

describe('publishStore', () => {
  it('publishes a store over the page’s own storage that a page script can add to and read back', async () => {
    const w = window as unknown as { HarklyDocStore: Store; HarklyLargeDocs: Record<string, unknown> };
    // Set before publishing to show that the existing object is extended and its own members
    // survive.
    w.HarklyLargeDocs = { openDocWindowed: 'kept' };
    // With no options the store resolves the page's globals, here the fake object database and the
    // window's `localStorage`.
    publishStore(window, create());
    expect(w.HarklyLargeDocs).toMatchObject({ CHUNK_TARGET, openDocWindowed: 'kept' });
    expect(w.HarklyDocStore.backend()).toBe('idb');

    const text = book(250_000);
    const res = await w.HarklyDocStore.addDocument('Page', text, 'paste');
    // The expected text is built from the chunks, since splitting may normalise the breaks between
    // paragraphs.
    const whole = splitIntoChunks(text)
      .map((c) => c.text)
      .join('\n\n');
    expect(w.HarklyDocStore.getTextSync(res.id!)).toBe(whole);
    expect(localStorage.getItem('harklyapp:docs:v1')).toContain(res.id);

    // A second store starts with an empty cache: the index is readable at once, but the text is
    // null until `getText` has loaded it.
    const reloaded = create();
    expect(reloaded.indexEntry(res.id!)?.title).toBe('Page');
    expect(reloaded.getTextSync(res.id!)).toBeNull();
    expect(await reloaded.getText(res.id!)).toBe(whole);
  });
});
