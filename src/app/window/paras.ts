// The paragraphs of a window, built only from chunks already in memory, and the load that puts the
// missing ones there.
import { docParagraphs } from '../store/chunks';
import type { DocStore } from '../store/types';

export interface WindowParas {
  paras: string[];
  /** Global number of the window's first paragraph. */
  paraStart: number;
}

type ChunkReads = Pick<DocStore, 'getChunkSync' | 'getMetaSync'>;

/** The window's paragraphs in order, or null when a chunk of the range is not readable right now. */
export function windowParasSync(
  store: ChunkReads,
  id: string,
  startChunk: number,
  endChunk: number,
): WindowParas | null {
  const paras: string[] = [];
  let paraStart = -1;
  for (let i = startChunk; i < endChunk; i++) {
    const rec = store.getChunkSync(id, i);
    if (!rec) return null;
    if (i === startChunk) paraStart = rec.paraStart;
    for (const p of docParagraphs(rec.text)) paras.push(p);
  }
  // A chunk read without its map entry does not know where it starts; the map may still.
  if (paraStart < 0) paraStart = store.getMetaSync(id)?.chunks[startChunk]?.s ?? 0;
  return { paras, paraStart };
}

/** Loads every chunk of the range from durable storage at once; settles when all have answered. */
export async function loadRange(
  store: Pick<DocStore, 'getChunk'>,
  id: string,
  startChunk: number,
  endChunk: number,
): Promise<void> {
  const loads: Promise<unknown>[] = [];
  for (let i = startChunk; i < endChunk; i++) loads.push(store.getChunk(id, i).catch(() => null));
  await Promise.all(loads);
}
