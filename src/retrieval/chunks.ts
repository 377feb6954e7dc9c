// Packing sentences into chunks of about TARGET characters, each overlapping the next by one sentence.
import { MAXSENT, OVERLAP_MAX, TARGET } from './constants';
import { blocksOf, chunkSentence, sentencesOf2 } from './text';
import type { Chunk } from './types';

/** The abbreviation-aware sentences of a text in order, over-long ones replaced by their pieces. */
export function chunkSentences(text: unknown): string[] {
  const out: string[] = [];
  for (const block of blocksOf(text)) {
    for (const s of sentencesOf2(block)) {
      if (s.length > MAXSENT) for (const piece of chunkSentence(s, MAXSENT)) out.push(piece);
      else out.push(s);
    }
  }
  return out;
}

/** The chunk list of a text, numbered from 1. Blocks bound sentences only: a chunk may span them. */
export function buildChunks(text: unknown): Chunk[] {
  const chunks: Chunk[] = [];
  let open: string[] = [];
  // Sentence lengths only; the joining spaces are not counted.
  let len = 0;
  const close = () => {
    chunks.push({ n: chunks.length + 1, text: open.join(' ') });
    const last = open[open.length - 1];
    // Carrying the last sentence lets a question whose answer straddles two chunks find it in one.
    if (open.length >= 2 && last.length <= OVERLAP_MAX) {
      open = [last];
      len = last.length;
    } else {
      open = [];
      len = 0;
    }
  };
  for (const s of chunkSentences(text)) {
    if (open.length > 0 && len + 1 + s.length > TARGET) close();
    open.push(s);
    len += s.length;
  }
  if (open.length > 0) close();
  return chunks;
}
