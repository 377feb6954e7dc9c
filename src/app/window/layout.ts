// Where a window of chunks lies in a document, and how a reader's own numbers map onto the document's.
// Pure arithmetic over the chunk meta: no storage, no page.
import type { Position } from '../state';
import type { ChunkMeta, ParaPlace } from '../store/types';

/** Chunks in a freshly chosen window. */
export const WINDOW_CHUNKS = 3;
/** Paragraphs from a window edge at which playing asks for one more chunk on that side. */
export const WINDOW_EDGE_PARAS = 25;

/** A run of chunks, `end` exclusive. */
export interface WindowRange {
  start: number;
  end: number;
}

/** The window as the open-document record holds it. */
export interface WindowFields {
  winStartChunk: number;
  winEndChunk: number;
  winParaStart: number;
}

const whole = (n: unknown): number | null =>
  typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : null;

/** The paragraph to open at: the one asked for, else the global place capped to the document, else 0. */
export function chooseAnchor(
  asked: number | null | undefined,
  gplace: ParaPlace | null,
  meta: ChunkMeta,
): number {
  const given = whole(asked);
  if (given !== null) return Math.max(0, given);
  const para = whole(gplace?.para);
  if (para === null) return 0;
  const total = whole(meta.totalParas) ?? 0;
  return Math.max(0, Math.min(para, total - 1));
}

/** The chunk holding a global paragraph: the last chunk that starts at or before it. */
export function chunkOf(meta: ChunkMeta, para: number): number {
  let at = 0;
  const n = Math.min(meta.chunks.length, meta.chunkCount);
  for (let i = 0; i < n; i++) {
    const s = meta.chunks[i]?.s;
    if (typeof s === 'number' && s <= para) at = i;
    else if (typeof s === 'number') break;
  }
  return at;
}

/** Three chunks with the anchor's in the middle, where the document allows. */
export function chooseRange(meta: ChunkMeta, anchor: number): WindowRange {
  const count = Math.max(0, meta.chunkCount);
  const start = Math.max(0, Math.min(chunkOf(meta, anchor) - 1, count - WINDOW_CHUNKS));
  return { start, end: Math.min(count, start + WINDOW_CHUNKS) };
}

/** A given range trimmed to the document; null when nothing of it is left, so a fresh one is chosen. */
export function fitRange(
  range: Partial<WindowRange> | null | undefined,
  meta: ChunkMeta,
): WindowRange | null {
  if (!range) return null;
  const s = whole(range.start);
  const e = whole(range.end);
  if (s === null || e === null) return null;
  const start = Math.max(0, s);
  const end = Math.min(meta.chunkCount, e);
  return start < end ? { start, end } : null;
}

/** Which sides of the window a reader at local paragraph `para` of `count` needs another chunk on. */
export function edgeNeeds(
  para: number,
  count: number,
  win: WindowFields,
  meta: ChunkMeta,
): { start: boolean; end: boolean } {
  return {
    start: para <= WINDOW_EDGE_PARAS && win.winStartChunk > 0,
    end: para >= count - WINDOW_EDGE_PARAS && win.winEndChunk < meta.chunkCount,
  };
}

/** The window grown by one chunk on each side that needs it. */
export function grownRange(
  win: WindowFields,
  needs: { start: boolean; end: boolean },
  meta: ChunkMeta,
): WindowRange {
  return {
    start: needs.start ? Math.max(0, win.winStartChunk - 1) : win.winStartChunk,
    end: needs.end ? Math.min(meta.chunkCount, win.winEndChunk + 1) : win.winEndChunk,
  };
}

/** A windowed reader's report in the document's numbers; the other fields are the reader's own. */
export function toGlobal(report: Position, winParaStart: number, meta: ChunkMeta | null): Position {
  const total = meta && meta.totalParas > 0 ? meta.totalParas : report.paragraphs;
  return { ...report, paragraph: winParaStart + report.paragraph, paragraphs: total };
}
