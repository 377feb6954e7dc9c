/*
 * Builds small PDFs with text at chosen places, reads them back through the real PDF library and
 * checks the paragraphs and titles that come out. Most cases go through `extract`, so page
 * reading, the dropping of repeated edge lines and paragraph layout are tested together; the last
 * one calls `pageLines` directly. One ingest instance serves the whole file.
 */
import { describe, expect, it } from 'vitest';
import { create } from './ingest';
import { pageLines } from './pdf-layout';
import { makeCjkPdf, makeLaidOutPdf, makePdf, nodeLibraries, type PlacedLine } from './testing';

const ingest = create(nodeLibraries());

/** Lines set solid at 14 points, from `top` down, all at the left margin unless indented. */
function column(texts: readonly string[], top = 100, indent: readonly number[] = []): PlacedLine[] {
  // Here y grows down the page, the reverse of `Line.y`. An indented line starts at 96 instead of
  // 72.
  return texts.map((text, i) => ({ text, x: 72 + (indent.includes(i) ? 24 : 0), y: top + 14 * i }));
}

describe('PDF pages as a listener hears them', () => {
  // In the first case the baselines are 100, 114 and 150, so the gaps are 14 and 36. The lower
  // median is 14 and the threshold 14 × 1.35 = 18.9, which only the second gap passes. In the last
  // case the capital K keeps "well-" and "Known" apart.
  it.each([
    [
      'a gap wider than the line spacing starts a paragraph',
      [
        ...column(['The harbour wakes early,', 'before the gulls.']),
        ...column(['Then the boats go out.'], 150),
      ],
      'The harbour wakes early, before the gulls.\n\nThen the boats go out.',
    ],
    [
      'an indented first line starts a paragraph',
      column(
        ['The first paragraph runs on', 'over two lines.', 'The second one is indented', 'as books do.'],
        100,
        [2],
      ),
      'The first paragraph runs on over two lines.\n\nThe second one is indented as books do.',
    ],
    [
      'a word hyphenated at a line end is joined when the next line goes on in lower case',
      column(['Each step of the com-', 'pile runs alone. A well-', 'Known name stays apart.']),
      'Each step of the compile runs alone. A well- Known name stays apart.',
    ],
  ])('%s', async (_what, lines, text) => {
    expect((await ingest.extract('pdf', await makeLaidOutPdf([lines]))).text).toBe(text);
  });

  it('drops running heads, footers and bare page numbers, keeping the text between them', async () => {
    // The plain head stands on three of the five pages, the chapter head on two. With digits read
    // as #, both chapter heads share a key, and 2 just meets the share needed, 5 × 0.4. The body
    // line is second from the top, where only a word-for-word repeat counts, so its changing
    // number keeps it.
    const pages = Array.from({ length: 5 }, (_, n) => [
      { text: n % 2 === 0 ? 'The Harbour Manual' : `Chapter 2 — Tides, page ${n + 1}`, x: 72, y: 40 },
      ...column([`Body text of page ${n + 1}.`], 100),
      { text: `${n + 1}`, x: 300, y: 740 },
    ]);
    // A number that is the text itself, not at an edge, stays.
    pages[2].splice(2, 0, { text: '1984', x: 72, y: 300 }, { text: 'was a year.', x: 72, y: 314 });
    const { text } = await ingest.extract('pdf', await makeLaidOutPdf(pages));
    expect(text.split('\n\n')).toEqual([
      'Body text of page 1.',
      'Body text of page 2.',
      'Body text of page 3.',
      '1984 was a year.',
      'Body text of page 4.',
      'Body text of page 5.',
    ]);
  });

  // "Chapter 1" and "Chapter 2" would count as the same head once digits are masked, but nothing
  // is taken as repeating in a file of fewer than three pages.
  it('keeps the lines of a short file that nothing repeats in', async () => {
    const { text } = await ingest.extract('pdf', await makePdf(['Chapter 1\nOne.', 'Chapter 2\nTwo.']));
    expect(text).toBe('Chapter 1 One.\n\nChapter 2 Two.');
  });

  it('reads Japanese text in fonts the file does not embed, through the character maps', async () => {
    expect(await ingest.extract('pdf', makeCjkPdf('あいうえお 日本語'))).toEqual({
      title: '',
      text: 'あいうえお 日本語',
    });
  });

  it.each([
    ['its own title', { Title: 'Tide Tables for the Harbour' }, 'Tide Tables for the Harbour'],
    ['a placeholder', { Title: 'Untitled' }, ''],
    ['a file name', { Title: 'Writer - tides_final.doc' }, ''],
    ['none', {}, ''],
  ])('takes the title from the document metadata: %s', async (_what, info, title) => {
    const bytes = await makePdf(['Text.'], { info });
    // Streaming answers with the title alone, since the text goes to the callback, which ignores
    // it here.
    expect(await ingest.extractStreaming('pdf', bytes, () => {})).toEqual({ title });
  });

  it('turns control characters into spaces', () => {
    const lines = pageLines([
      { str: 'Overview\x02of\x02the\x00harbour\x85', hasEOL: true, transform: [1, 0, 0, 1, 0, 0] },
    ]);
    // The control character at the end leaves no trailing space, because the line is collapsed
    // after the characters are replaced.
    expect(lines.map((l) => l.text)).toEqual(['Overview of the harbour']);
  });
});
