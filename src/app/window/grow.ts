// Growing the window on screen without a new reader: the blocks of the added chunks go before or
// after the ones already there and the reader takes them up between two words, so the unit being
// spoken is neither cut nor said again, and the spoken paragraph stays the element the view follows.

import { $ } from '../dom';
import { hooks } from '../hooks';
import { blockFragment, blocksOf } from '../reading/blocks';
import { type Current, state } from '../state';
import { docParagraphs } from '../store/chunks';
import type { ChunkMeta, Store } from '../store/types';
import type { WindowRange } from './layout';
import type { WindowRecord } from './open';
import { loadRange, windowParasSync } from './paras';

const blocksOfParas = (paras: string[]) =>
  paras.map((p) => blocksOf(p)[0] ?? { heading: false, text: p.trim() });

/** The open record as a window: itself when windowed, else a one-piece view of chunk 0 seen as one. */
function asWindow(cur: Current, store: Store): WindowRecord | null {
  if (cur.chunked === true) return cur as WindowRecord;
  // A one-piece view shows chunk 0 alone; it can grow only when its blocks are that chunk's paragraphs.
  const first = store.getChunkSync(cur.id, 0);
  const body = $('docBody');
  if (!first || !body) return null;
  const shown = body.querySelectorAll(':scope > [data-para]').length;
  if (shown !== docParagraphs(first.text).length) return null;
  return { ...cur, chunked: true, winStartChunk: 0, winEndChunk: 1, winParaStart: 0, extending: false };
}

/**
 * Grows the open window to `range` in place, with the chunks in memory now. False, with nothing
 * changed, when it cannot: a chunk is not in memory, or the reader cannot take paragraphs up.
 */
export function growInPlace(store: Store, range: WindowRange, meta: ChunkMeta): boolean {
  const cur = state.current;
  const reader = cur?.reader;
  const body = $('docBody');
  if (!cur || !reader || typeof reader.adoptParagraphs !== 'function' || !body) return false;
  const win = asWindow(cur, store);
  if (!win || range.start > win.winStartChunk || range.end < win.winEndChunk) return false;
  const before =
    range.start < win.winStartChunk ? windowParasSync(store, cur.id, range.start, win.winStartChunk) : null;
  const after =
    range.end > win.winEndChunk ? windowParasSync(store, cur.id, win.winEndChunk, range.end) : null;
  if ((range.start < win.winStartChunk && !before) || (range.end > win.winEndChunk && !after)) return false;

  const shownParas = body.querySelectorAll(':scope > [data-para]').length;
  if (after) body.append(blockFragment(blocksOfParas(after.paras), win.winParaStart + shownParas));
  if (before) body.prepend(blockFragment(blocksOfParas(before.paras), before.paraStart));
  win.winStartChunk = range.start;
  win.winEndChunk = range.end;
  if (before) win.winParaStart = before.paraStart;
  win.extending = false;
  const total = meta.totalParas > 0 ? meta.totalParas : undefined;
  const frame = total ? { offset: win.winParaStart, total } : null;
  // Seated before the reader reports in the new numbering; a windowed reader keeps no place of its own.
  state.current = win;
  if (!reader.adoptParagraphs({ frame, storageKey: null })) {
    state.current = cur;
    return false;
  }
  hooks.refreshParaVoiceState();
  return true;
}

/**
 * Grows in place, loading the added chunks first when they are not in memory. `fallback` rebuilds the
 * view the old way when growing in place is not possible; a view replaced meanwhile is left alone.
 */
export function growWindow(store: Store, range: WindowRange, meta: ChunkMeta, fallback: () => void): void {
  if (growInPlace(store, range, meta)) return;
  const cur = state.current;
  const reader = cur?.reader;
  if (!cur || !reader || typeof reader.adoptParagraphs !== 'function') {
    fallback();
    return;
  }
  void loadRange(store, cur.id, range.start, range.end).then(() => {
    const now = state.current;
    if (!now || now.id !== cur.id || now.reader !== reader) return;
    const fresh = store.getMetaSync(cur.id) ?? meta;
    if (!growInPlace(store, range, fresh)) fallback();
  });
}
