/*
 * Checks how the shell's JSON text becomes a marks record and how that record is then shown. Each
 * test feeds text through `parseMarks`; the last passes one parsed record to the box, sheet and
 * state-line functions, so their different orders and wordings can be compared on the same data.
 */
import { describe, expect, it } from 'vitest';
import { boxEntries, parseMarks, sheetMarkEntries, stateLine } from './records';

describe('the native marks record', () => {
  it.each([
    ['not JSON', 'bookmarks: 4'],
    ['a JSON list', '[{"chunk":1}]'],
    ['JSON null', 'null'],
    ['no text at all', undefined],
  ])('reads as none when it is %s', (_case, text) => {
    expect(parseMarks(text)).toBeNull();
  });

  it('counts missing lists as empty and drops items without a unit', () => {
    // Of five bookmarks only the first survives, since a unit must be a whole number from 0 up.
    // `favorite` counts only when it is exactly `true`, so 'yes' gives false.
    const m = parseMarks(
      JSON.stringify({
        bookmarks: [{ chunk: 2, label: 'Start' }, { label: 'no unit' }, null, { chunk: -1 }, { chunk: 1.5 }],
        tags: 'quote',
        saved: { chunk: 'x' },
        favorite: 'yes',
      }),
    );
    expect(m).toEqual({
      bookmarks: [{ chunk: 2, text: 'Start' }],
      notes: [],
      tags: [],
      favorite: false,
      saved: null,
    });
  });

  it('orders the box by part, the shell’s order within a part, and the sheet in the shell’s order', () => {
    const m = parseMarks(
      JSON.stringify({
        tags: [{ chunk: 4, tag: 'quote' }],
        notes: [
          { chunk: 4, text: 'Same part' },
          { chunk: 1, text: 'Earlier' },
        ],
        bookmarks: [{ chunk: 4 }, { chunk: 0, label: '' }],
        favorite: true,
        saved: { chunk: 9 },
      }),
    );
    if (!m) throw new Error('unparsed');
    expect(boxEntries(m).map((e) => `${e.kind} · part ${e.chunk + 1} — ${e.text}`)).toEqual([
      'Bookmark · part 1 — Part 1',
      'Note · part 2 — Earlier',
      'Bookmark · part 5 — Part 5',
      'Note · part 5 — Same part',
      'Tag · part 5 — quote',
    ]);
    // Units stay zero-based and empty labels stay empty here, while the box turns chunk 4 into
    // "Part 5".
    expect(sheetMarkEntries(m).map((e) => `${e.kind}@${e.chunk}:${e.text}`)).toEqual([
      'bookmark@4:',
      'bookmark@0:',
      'note@4:Same part',
      'note@1:Earlier',
      'tag@4:quote',
      'favorite@0:Marked as a favourite',
    ]);
    expect(stateLine(m)).toBe('★ This document is a favorite. Saved place: part 10.');
  });
});
