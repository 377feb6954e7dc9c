/*
 * Checks how document text becomes chunk records, through paragraph breaking, the cutting of
 * over-long paragraphs, and packing either from a whole text or from a stream of segments. Two
 * rules run through the packing tests: a chunk's paraStart equals the sum of the paraCounts before
 * it, and chunk texts joined by a blank line give the paragraphs back when none was cut. A packer
 * passes finished chunks to its callback during push and keeps the rest, so a stream must end with
 * flush. Many cases sit exactly on a limit, where being off by one character shows.
 */
import { describe, expect, it } from 'vitest';
import {
  CHUNK_SEGMENTS,
  CHUNK_TARGET,
  createPacker,
  docParagraphs,
  splitIntoChunks,
  splitLongParagraph,
} from './chunks';
import type { ChunkRecord } from './types';

/**
 * Compares lengths and paragraph numbers, so a mismatch does not print texts of 100,000
 * characters.
 */
const shape = (chunks: ChunkRecord[]) => chunks.map((c) => [c.text.length, c.paraStart, c.paraCount]);

describe('docParagraphs', () => {
  // Breaking needs line feeds next to each other; in CR LF CR LF a carriage return stands between
  // them, so the text stays one paragraph.
  it.each([
    ['runs of two or more line feeds break, pieces are trimmed', 'a\n\nb\n\n\n\n  c  ', ['a', 'b', 'c']],
    ['a single line feed does not break', 'one\ntwo', ['one\ntwo']],
    ['CR LF CR LF is no break', 'one\r\n\r\ntwo', ['one\r\n\r\ntwo']],
    ['blank pieces are dropped', '\n\n \n\n\t\n\nx\n\n', ['x']],
    ['trimming takes every kind of white space', '\u00a0a\u2028\n\n\ufeff\u3000b\t', ['a', 'b']],
    ['nothing is empty text', undefined, []],
  ])('%s', (_name, text, expected) => {
    expect(docParagraphs(text)).toEqual(expected);
  });
});

describe('splitLongParagraph', () => {
  const T = 100;
  // With a target of 100 the earliest accepted cut is at 40. In the fourth row the space at index
  // 39 is too early, so the first piece takes 101 characters (39, the space and 61 more) and
  // leaves 19.
  it.each([
    // A sentence end before the target: the full stop stays with the first piece, the space is lost.
    ['cuts after the last sentence end', `${'a'.repeat(60)}. ${'b'.repeat(60)}`, [61, 60]],
    // The last ". " lies before 40 % of the target but a space lies after: cut at the space.
    [
      'cuts at a space when the sentence end is too early',
      `${'a'.repeat(10)}. ${'b'.repeat(50)} ${'c'.repeat(60)}`,
      [62, 60],
    ],
    ['accepts a cut exactly at 40 %', `${'a'.repeat(40)} ${'b'.repeat(80)}`, [40, 80]],
    ['ignores a space before 40 %', `${'a'.repeat(39)} ${'b'.repeat(80)}`, [101, 19]],
    ['cuts hard at target + 1 without spaces', 'x'.repeat(250), [101, 101, 48]],
  ])('%s', (_name, p, lengths) => {
    const pieces = splitLongParagraph(p, T);
    expect(pieces.map((x) => x.length)).toEqual(lengths);
    // A cut at a space drops that space, so both sides are compared without spaces; every other
    // character must survive in order.
    expect(pieces.join('').replace(/ /g, '')).toBe(p.replace(/ /g, ''));
  });

  it('leaves a paragraph of exactly the target alone', () => {
    const p = 'y'.repeat(CHUNK_TARGET);
    expect(splitLongParagraph(p)).toEqual([p]);
  });
});

describe('splitIntoChunks', () => {
  const para = (n: number, ch = 'a') => ch.repeat(n);

  // The blank line between paragraphs counts: 49,999 + 2 + 49,999 is exactly 100,000. Pieces of a
  // cut paragraph are numbered as paragraphs of their own, and a hard cut makes a chunk one
  // character over the target. In the last row 30 × 9,001 + 29 × 4 = 270,146, and two cuts of
  // 100,001 leave 70,144.
  it.each([
    [
      'two paragraphs of 49,999 fill a chunk of exactly the target; the next starts a new one',
      `${para(49999)}\n\n${para(49999, 'b')}\n\nc`,
      [
        [100000, 0, 2],
        [1, 2, 1],
      ],
    ],
    [
      'one paragraph of 250,000 without spaces becomes three hard-cut chunks',
      para(250000),
      [
        [100001, 0, 1],
        [100001, 1, 1],
        [49998, 2, 1],
      ],
    ],
    [
      'a paragraph that would overflow the open chunk starts the next one',
      `${para(60000)}\n\n${para(60000, 'b')}`,
      [
        [60000, 0, 1],
        [60000, 1, 1],
      ],
    ],
    [
      'CR LF blank lines keep one paragraph until the target forces a cut',
      Array.from({ length: 30 }, () => `${para(9000)}.`).join('\r\n\r\n'),
      [
        [100001, 0, 1],
        [100001, 1, 1],
        [70144, 2, 1],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(shape(splitIntoChunks(text))).toEqual(expected);
  });

  it('gives back the paragraphs joined by a blank line when none is over-long', () => {
    // The longest paragraph has 399 words, about 2,000 characters, so none is cut at a target of
    // 5000 and the length limit below can hold for every chunk.
    const paras = Array.from(
      { length: 500 },
      (_, i) => `Paragraph ${i}. ${'word '.repeat((i * 37) % 400)}end`,
    );
    const text = paras.join('\n\n\n');
    const chunks = splitIntoChunks(text, 5000);
    expect(chunks.map((c) => c.text).join('\n\n')).toBe(paras.join('\n\n'));
    expect(chunks.every((c) => c.text.length <= 5000)).toBe(true);
    let next = 0;
    for (const c of chunks) {
      expect(c.paraStart).toBe(next);
      next += c.paraCount;
    }
    expect(next).toBe(paras.length);
  });

  it('makes no chunk of empty or blank text', () => {
    expect(splitIntoChunks('')).toEqual([]);
    expect(splitIntoChunks(' \n\n \r\n ')).toEqual([]);
  });
});

describe('createPacker', () => {
  // Lengths vary by a formula instead of at random, so two runs get the same stream. Each segment
  // holds two paragraphs, the page line and a body of 40 to 339 sentences.
  const segments = Array.from(
    { length: 400 },
    (_, i) => `Page ${i}\n\n${'Some words of the page. '.repeat(40 + ((i * 53) % 300))}`,
  );

  async function run(segs: string[]) {
    const got: Array<{ chunk: ChunkRecord; idx: number }> = [];
    const packer = createPacker(async (chunk, idx) => {
      // Finishes in a later task, so a packer that did not wait for its callback could return from
      // flush before the last chunk was recorded.
      await new Promise((r) => setTimeout(r, 0));
      got.push({ chunk, idx });
    });
    for (const s of segs) await packer.push(s, 'page');
    await packer.flush();
    return { got, emitted: packer.emitted };
  }

  it('numbers chunks and paragraphs across the stream, and the same stream gives the same chunks', async () => {
    const a = await run(segments);
    const b = await run(segments);
    expect(b.got).toEqual(a.got);
    expect(a.emitted).toBe(a.got.length);
    expect(a.got.map((g) => g.idx)).toEqual(a.got.map((_, i) => i));
    let next = 0;
    for (const { chunk } of a.got) {
      expect(chunk.paraStart).toBe(next);
      next += chunk.paraCount;
    }
    const allParas = segments.flatMap((s) => docParagraphs(s));
    expect(next).toBe(allParas.length);
    expect(a.got.map((g) => g.chunk.text).join('\n\n')).toBe(allParas.join('\n\n'));
  });

  it('emits at the target length and at the segment count, so pending text stays bounded', async () => {
    let pushedSinceChunk = 0;
    let most = 0;
    const packer = createPacker(() => {
      pushedSinceChunk = 0;
    });
    for (const s of segments) {
      await packer.push(s);
      // Added after push returns, so a segment that closes a chunk is counted towards the next
      // one. That is why the bound below allows the target plus one longest segment.
      pushedSinceChunk += s.length;
      most = Math.max(most, pushedSinceChunk);
    }
    const longest = Math.max(...segments.map((s) => s.length));
    expect(most).toBeLessThan(CHUNK_TARGET + longest);

    const counted: number[] = [];
    const small = createPacker((c) => {
      counted.push(c.paraCount);
    });
    // Each line is one short paragraph, far from the target length, so the segment count alone
    // triggers the chunk.
    for (let i = 0; i < CHUNK_SEGMENTS - 1; i++) await small.push(`line ${i}`);
    expect(counted).toEqual([]);
    await small.push('last');
    expect(counted).toEqual([CHUNK_SEGMENTS]);

    // The blocks of a text count by length only: a text file is not kept in chunks of 50 paragraphs.
    const blocks: number[] = [];
    const text = createPacker((c) => {
      blocks.push(c.paraCount);
    });
    for (let i = 0; i < CHUNK_SEGMENTS * 3; i++) await text.push(`block ${i}`, 'part');
    expect(blocks).toEqual([]);
    await text.flush();
    expect(blocks).toEqual([CHUNK_SEGMENTS * 3]);
  });

  it('hands chunks on one at a time, counting them as they are handed out', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const packer = createPacker(async (_c, idx) => {
      order.push(`start ${idx}`);
      // Holds the first callback open until the test calls release, which shows whether the second
      // chunk waits for it.
      if (idx === 0) await new Promise<void>((r) => (release = r));
      order.push(`end ${idx}`);
    });
    // Not awaited here: the promise cannot settle before release is called, so awaiting it would
    // hang the test.
    const done = packer.push('z'.repeat(250000));
    await new Promise((r) => setTimeout(r, 0));
    // Two full chunks go at once; the partial third waits for more text or the end of the stream.
    expect(packer.emitted).toBe(2);
    expect(order).toEqual(['start 0']);
    release();
    await done;
    expect(order).toEqual(['start 0', 'end 0', 'start 1', 'end 1']);
    await packer.flush();
    expect(packer.emitted).toBe(3);
    expect(order.slice(4)).toEqual(['start 2', 'end 2']);
  });
});
