// Passages around the best chunks, and the quote units a quotation is built from.
import { PASSAGE_CAP, UNIT_MAX } from './constants';
import { sentencesOf } from './text';
import type { Chunk, Passage } from './types';

// Neighbours are added around this many of the best chunks, and never dropped for length.
const KEEP = 3;
const MIN_CORE = 4;

function groupsOf(chunkCount: number, core: readonly number[]): number[][] {
  const chosen = new Set(core);
  for (const i of core.slice(0, KEEP)) {
    if (i - 1 >= 0) chosen.add(i - 1);
    if (i + 1 < chunkCount) chosen.add(i + 1);
  }
  const sorted = [...chosen].sort((a, b) => a - b);
  const groups: number[][] = [];
  for (const i of sorted) {
    const g = groups[groups.length - 1];
    if (g && g[g.length - 1] === i - 1) g.push(i);
    else groups.push([i]);
  }
  return groups;
}

/** Passages for the selected chunk indices (best first), in document order, within PASSAGE_CAP while it can. */
export function passagesFor2(chunks: readonly Chunk[], selected: readonly number[]): Passage[] {
  const sentences = new Map<number, string[]>();
  const sentencesAt = (i: number) => {
    let s = sentences.get(i);
    if (!s) {
      s = sentencesOf(chunks[i].text);
      sentences.set(i, s);
    }
    return s;
  };
  let core = selected.filter((i) => Number.isInteger(i) && i >= 0 && i < chunks.length);
  for (;;) {
    const passages = groupsOf(chunks.length, core).map((group): Passage => {
      // The sentence carried from one chunk into the next is said once.
      const kept = new Set<string>();
      for (const i of group) for (const s of sentencesAt(i)) kept.add(s);
      return { chunks: group.map((i) => chunks[i].n), text: [...kept].join(' ') };
    });
    let total = 0;
    for (const p of passages) total += p.text.length;
    if (total <= PASSAGE_CAP || core.length <= MIN_CORE) return passages;
    core = core.slice(0, -1);
  }
}

/** A passage's sentences, a long one cut at its semicolons. */
export function quoteUnits(text: unknown): string[] {
  const units: string[] = [];
  for (const s of sentencesOf(text)) {
    if (s.length <= UNIT_MAX) {
      units.push(s);
      continue;
    }
    for (const part of s.split(';')) {
      const t = part.trim();
      if (t !== '') units.push(t);
    }
  }
  return units;
}
