/*
 * Checks window arithmetic against a 160-paragraph document: a reader's report is shifted into
 * document numbers, and a requested chunk range is clamped or refused.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../state';
import type { ChunkMeta } from '../store/types';
import { fitRange, toGlobal } from './layout';

const meta = (over: Partial<ChunkMeta> = {}): ChunkMeta => ({
  chunkCount: 4,
  totalChars: 0,
  totalParas: 160,
  complete: true,
  chunks: [0, 40, 80, 120].map((s) => ({ s, n: 40 })),
  ...over,
});

const report: Position = {
  index: 7,
  count: 90,
  paragraph: 3,
  paragraphs: 80,
  progress: 0.1,
  state: 'playing',
};

describe('window arithmetic', () => {
  it.each([
    ['the meta total', meta(), 160],
    ['the reader’s own count without a total', meta({ totalParas: 0 }), 80],
    ['the reader’s own count without a meta', null, 80],
  ])('a report in document numbers takes %s', (_, m, total) => {
    // Local paragraph 3 in a window starting at 40 becomes 43; the spread keeps index, count and
    // progress as the reader gave them.
    expect(toGlobal(report, 40, m)).toEqual({ ...report, paragraph: 43, paragraphs: total });
  });

  // With four chunks and an exclusive end, 4 to 6 clamps to 4 to 4, which is empty and so null; a
  // missing end also gives null.
  it.each([
    [
      { start: 1, end: 3 },
      { start: 1, end: 3 },
    ],
    [
      { start: -2, end: 9 },
      { start: 0, end: 4 },
    ],
    [{ start: 4, end: 6 }, null],
    [{ start: 2 }, null],
    [null, null],
  ])('a given range %j is trimmed to the document as %j', (given, fitted) => {
    expect(fitRange(given, meta())).toEqual(fitted);
  });
});
