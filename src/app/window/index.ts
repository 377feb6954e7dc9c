// Windowed reading, installed into the page's seams and published on HarklyLargeDocs so that code
// outside the page's bundle can open a large document at a paragraph.
import { store } from '../docs';
import { installHooks } from '../hooks';
import { win } from '../state';
import type { ChunkMeta, IndexEntry } from '../store/types';
import { windowParasSync as parasOf, type WindowParas } from './paras';
import { createWindowing } from './windowing';

export { WINDOW_CHUNKS, WINDOW_EDGE_PARAS } from './layout';

/** The window paragraphs of chunks `startChunk` to `endChunk` (exclusive), or null while one is not in memory. */
export const windowParasSync = (id: string, startChunk: number, endChunk: number): WindowParas | null =>
  parasOf(store, id, startChunk, endChunk);

export const windowing = createWindowing();
export const {
  openDocWindowed,
  globalPos,
  onWindowPosition,
  maybeExtendWindow,
  cancelWindowExtension,
  extendOpenWindowToLanded,
} = windowing;

installHooks({
  openDocWindowed: (id, entry, meta) =>
    openDocWindowed(id, entry as IndexEntry | null, meta as ChunkMeta | null),
  onWindowPosition,
  cancelWindowExtension,
  extendOpenWindowToLanded,
});

// The store publishes into an existing object and keeps what is already there.
const w = win();
const existing = w.HarklyLargeDocs;
w.HarklyLargeDocs = Object.assign(existing && typeof existing === 'object' ? existing : {}, {
  openDocWindowed,
});
