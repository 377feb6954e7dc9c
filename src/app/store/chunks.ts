// Chunk math: paragraphs, cuts of over-long paragraphs, chunks, and the packer that folds a stream of
// extracted segments into chunks. Pure: no storage here.
//
// Written for books of several million characters: a chunk whose paragraphs stand one blank line apart
// in the source is one slice of it; only other chunks are joined, and nothing is built character by
// character.
import type { ChunkHandler, ChunkRecord, Packer } from './types';

/** Characters per stored chunk. */
export const CHUNK_TARGET = 100000;
/** At most this many segments wait in the packer before it emits. */
export const CHUNK_SEGMENTS = 50;
/** A cut nearer the start of an over-long paragraph than this share of the target is not used. */
const CUT_FLOOR = 0.4;

const BLANK_LINE = '\n\n';

/** The white space that trimming removes: the same set as the language's own trim. */
function isSpace(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * Calls `each(start, end)` with the bounds of every paragraph of `src`: the pieces between runs of two
 * or more line feeds, trimmed, empty ones left out. Bounds instead of strings, so that chunking can
 * take whole runs of paragraphs as one slice of the source.
 */
function scanParagraphs(src: string, each: (start: number, end: number) => void): void {
  const piece = (a: number, b: number) => {
    while (a < b && isSpace(src.charCodeAt(a))) a++;
    while (b > a && isSpace(src.charCodeAt(b - 1))) b--;
    if (a < b) each(a, b);
  };
  const breaks = /\n{2,}/g;
  let last = 0;
  for (let m = breaks.exec(src); m; m = breaks.exec(src)) {
    piece(last, m.index);
    last = breaks.lastIndex;
  }
  piece(last, src.length);
}

/** The paragraphs of a text: cut at every run of two or more line feeds, trimmed, empties dropped. */
export function docParagraphs(text: string | null | undefined): string[] {
  if (!text) return [];
  const src = String(text);
  const out: string[] = [];
  scanParagraphs(src, (a, b) => out.push(src.slice(a, b)));
  return out;
}

function targetOf(target: number | undefined): number {
  return typeof target === 'number' && target >= 1 ? Math.floor(target) : CHUNK_TARGET;
}

/**
 * Cuts a paragraph longer than `target` into pieces: after the last ". " up to the target, else at the
 * last space, else hard at the target (a piece of target + 1 characters). Cuts in the first 40 % of
 * the target are not used, so pieces never come out tiny.
 */
export function splitLongParagraph(p: string, target: number = CHUNK_TARGET): string[] {
  const t = targetOf(target);
  if (p.length <= t) return [p];
  const floor = CUT_FLOOR * t;
  const pieces: string[] = [];
  let rest = p;
  while (rest.length > t) {
    let cut = rest.lastIndexOf('. ', t);
    if (cut < floor) cut = rest.lastIndexOf(' ', t);
    if (cut < floor) cut = t;
    const piece = rest.slice(0, cut + 1).trim();
    if (piece) pieces.push(piece);
    rest = rest.slice(cut + 1).trim();
  }
  if (rest) pieces.push(rest);
  return pieces;
}

/**
 * Splits a text into chunk records. Paragraphs are never cut by a chunk (over-long ones are cut first
 * and their pieces count as paragraphs); a chunk closes once it reaches the target, and never grows
 * past it unless it is a single hard-cut piece.
 */
export function splitIntoChunks(
  text: string | null | undefined,
  target: number = CHUNK_TARGET,
): ChunkRecord[] {
  const t = targetOf(target);
  const src = text ? String(text) : '';
  const chunks: ChunkRecord[] = [];
  let paraStart = 0;
  // The open chunk. While its paragraphs follow each other in the source with exactly one blank line
  // between them it is the slice from..to; otherwise its text is built from `pieces`.
  let count = 0;
  let len = 0;
  let from = 0;
  let to = 0;
  let pieces: string[] | null = null;

  const close = () => {
    chunks.push({
      text: pieces ? pieces.join(BLANK_LINE) : src.slice(from, to),
      paraStart,
      paraCount: count,
    });
    paraStart += count;
    count = 0;
    len = 0;
    pieces = null;
  };
  // A paragraph of the source (a..b), or a cut piece of one (`piece`, which is no slice of the source).
  const add = (n: number, a: number, b: number, piece: string | null) => {
    if (count > 0 && len + 2 + n > t) close();
    if (count === 0) {
      if (piece === null) {
        from = a;
        to = b;
      } else pieces = [piece];
    } else if (piece === null && pieces === null && a - to === 2) {
      to = b;
    } else {
      if (pieces === null) pieces = [src.slice(from, to)];
      pieces.push(piece ?? src.slice(a, b));
    }
    len += count > 0 ? n + 2 : n;
    count += 1;
    if (len >= t) close();
  };

  scanParagraphs(src, (a, b) => {
    if (b - a <= t) add(b - a, a, b, null);
    else for (const q of splitLongParagraph(src.slice(a, b), t)) add(q.length, 0, 0, q);
  });
  if (count > 0) close();
  return chunks;
}

/**
 * Folds a stream of segments (pages, chapters, blocks) into chunks and hands each chunk to `onChunk`
 * as soon as it exists, strictly one after another. Only the same stream gives the same chunks again:
 * a chunk's boundaries depend on where the emits fell.
 *
 * Pages and chapters count toward the segment limit; the blocks of a text ("part" segments) count
 * only by their length, so a text file is kept in chunks of about the target size rather than in
 * chunks of a few dozen paragraphs. The blank lines that join segments do not count toward the
 * pending length. Both keep the emit points a function of the segments alone.
 */
export function createPacker(onChunk: ChunkHandler): Packer {
  let pending: string[] = [];
  let pendingLen = 0;
  let pendingCount = 0;
  let nextPara = 0;
  let emitted = 0;
  // Emits run their handlers in order even if a caller pushes again before the last push completed.
  let tail: Promise<void> = Promise.resolve();

  // On a full pending list the last, partial chunk stays pending so that chunks come out at about the
  // target size; at the end of the stream everything goes.
  const emit = (final: boolean): Promise<void> => {
    if (pending.length === 0) return tail;
    const text = pending.join(BLANK_LINE);
    pending = [];
    pendingLen = 0;
    pendingCount = 0;
    const chunks = splitIntoChunks(text);
    if (!final && chunks.length > 1) {
      const rest = chunks.pop()!;
      pending = [rest.text];
      pendingLen = rest.text.length;
    }
    const numbered: Array<[ChunkRecord, number]> = [];
    for (const c of chunks) {
      c.paraStart = nextPara;
      nextPara += c.paraCount;
      numbered.push([c, emitted]);
      emitted += 1;
    }
    tail = tail.then(async () => {
      for (const [c, idx] of numbered) await onChunk(c, idx);
    });
    return tail;
  };

  return {
    push(segment: string, unit?: string): Promise<void> {
      const s = typeof segment === 'string' ? segment : String(segment ?? '');
      pending.push(s);
      pendingLen += s.length;
      if (unit !== 'part') pendingCount += 1;
      if (pendingLen >= CHUNK_TARGET || pendingCount >= CHUNK_SEGMENTS) return emit(false);
      return Promise.resolve();
    },
    flush: () => emit(true),
    get emitted() {
      return emitted;
    },
  };
}
