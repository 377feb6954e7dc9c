// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../state';
import { convAnchorLine, convHtml, convMarkdown, convText, convTitle } from './conv-files';
import { escHtml } from './format';
import { deleteConvEntries, notesConcept, notesGroups, notesKeyPoint, notesTitle } from './notes';
import { notesText } from './notes-files';
import { CONV_KEY, CONV_ON_KEY, loadConv, recordExchange, saveConv } from './record';
import type { StoredEntry } from './types';

/**
 * Reads storage directly rather than through `loadConv`, so a test sees exactly what was written;
 * an absent key gives null.
 */
const stored = () => JSON.parse(localStorage.getItem(CONV_KEY) ?? 'null');

/**
 * The defaults describe an exchange with no anchor. `over` is spread last, so even an explicit
 * `undefined` replaces a default, which the anchor line cases rely on.
 */
function entry(over: Partial<StoredEntry>): StoredEntry {
  return {
    t: '2026-11-14T09:30:00.000Z',
    doc: 'River',
    q: 'q',
    a: 'a',
    para: -1,
    paragraphs: 0,
    passage: '',
    ...over,
  };
}

/** A reader at paragraph `at` of `texts`, as the reading engine reports it. */
function fakeReader(texts: string[], at: number) {
  return {
    getPosition: () => ({
      index: at,
      count: texts.length,
      paragraph: at,
      paragraphs: texts.length,
      progress: 0,
      state: 'paused',
    }),
    getParagraphs: () => texts.map((text) => ({ text })),
  } as never;
}

// Storage and `state` are shared by all the tests, so both are reset; a null `current` means no
// document is open.
beforeEach(() => {
  localStorage.clear();
  state.current = null;
});

describe('concept and key point', () => {
  // The stripping steps run in order, each on what the last one left. "What is it about?" loses
  // its question mark, then "What is", then the trailing "about", leaving "It". A question that is
  // emptied, or was empty, falls back to "Discussion".
  it.each([
    ['What is the capital of France?', 'Capital of France'],
    ['Tell me about the war.', 'About the war'],
    ['please explain photosynthesis', 'Photosynthesis'],
    ['What is it about?', 'It'],
    ['', 'Discussion'],
    ['  ?!. ', 'Discussion'],
    ['who wrote the river song', 'Wrote the river song'],
    ['Why does the river flood in spring?', 'River flood in spring'],
  ])('the question %j is about %j', (q, concept) => {
    expect(notesConcept(entry({ q }))).toBe(concept);
  });

  const long = 'x'.repeat(300);
  // The key point ends at the first run of end marks, so "Mr." counts as a sentence and "?!" stays
  // whole. An answer that starts with a mark, or has none, is used in full; 300 letters are then
  // cut to 217 plus the ellipsis.
  it.each([
    [
      'From the document: “The river rises in spring. It floods the valley.”',
      'From the document: “The river rises in spring.',
    ],
    ['Mr. Ames is tall.', 'Mr.'],
    ['  No end mark here  ', 'No end mark here'],
    ['Really?! Yes.', 'Really?!'],
    ['.leading mark', '.leading mark'],
    [long, `${'x'.repeat(217)}…`],
  ])('the answer %j has the key point %j', (a, point) => {
    expect(notesKeyPoint(entry({ a }))).toBe(point);
  });
});

describe('notes order', () => {
  it('lists notes by paragraph, shares a group per paragraph and puts unanchored ones last', () => {
    // Deliberately out of reading order, with the unanchored exchange in the middle, so record
    // order alone could not pass.
    const list = [
      entry({ q: 'at thirty', para: 30, paragraphs: 40, passage: 'Thirty.' }),
      entry({ q: 'no anchor' }),
      entry({ q: 'first at five', para: 5, paragraphs: 40, passage: 'Five.' }),
      entry({ q: 'second at five', para: 5, paragraphs: 40, passage: 'Five again.' }),
    ];
    const groups = notesGroups(list);
    expect(groups.map((g) => [g.para, g.entries.map((e) => e.q)])).toEqual([
      [5, ['first at five', 'second at five']],
      [30, ['at thirty']],
      [-1, ['no anchor']],
    ]);
    // The group's anchor is that of the exchange that opened it.
    expect(groups[0].passage).toBe('Five.');
    // Both notes at stored paragraph 5 print the line for paragraph 6, since numbering on screen
    // starts at 1. The second shows its group's passage "Five." and not its own "Five again.",
    // hence two matches.
    const text = notesText(list);
    expect(text.match(/^At paragraph 6 of 40: “Five\.”$/gm)).toHaveLength(2);
    expect(text.indexOf('first at five')).toBeLessThan(text.indexOf('at thirty'));
    expect(text.indexOf('at thirty')).toBeLessThan(text.indexOf('no anchor'));
  });

  it('keeps two documents at one paragraph apart, in the order they first appear', () => {
    const list = [
      entry({ doc: 'Sea', q: 'sea', para: 3, passage: 'Salt.' }),
      entry({ doc: 'River', q: 'river', para: 3, passage: 'Fresh.' }),
      entry({ doc: 'Sea', q: 'sea again', para: 3, passage: 'Other.' }),
    ];
    // Document and paragraph together make the group key. Both groups rank 3, and the stable sort
    // leaves them in order of first appearance.
    expect(notesGroups(list).map((g) => [g.doc, g.passage, g.entries.length])).toEqual([
      ['Sea', 'Salt.', 2],
      ['River', 'Fresh.', 1],
    ]);
    expect(notesTitle(list)).toBe('Notes on “Sea”');
  });
});

describe('recording', () => {
  it('keeps the last 500 exchanges: the 501st drops the oldest', () => {
    // Fills the record to its limit in one save, so the next exchange is the 501st and pushes out
    // `q0`.
    saveConv(Array.from({ length: 500 }, (_, i) => entry({ q: `q${i}` })));
    recordExchange('newest', 'answer');
    const list = stored();
    expect(list).toHaveLength(500);
    expect(list[0].q).toBe('q1');
    expect(list[499]).toMatchObject({ q: 'newest', a: 'answer', doc: '' });
  });

  it('appends nothing and rewrites nothing while recording is off', () => {
    // The stray space before the brace would vanish if the record were parsed and written again,
    // so the exact comparison catches a rewrite even when the entries are unchanged.
    localStorage.setItem(CONV_KEY, '[{"q":"kept" }]');
    localStorage.setItem(CONV_ON_KEY, '0');
    recordExchange('q', 'a');
    expect(localStorage.getItem(CONV_KEY)).toBe('[{"q":"kept" }]');
  });

  it('stores an exchange with no document open without an anchor', () => {
    recordExchange('what are you', 'I read aloud.');
    const [e] = stored();
    expect(Object.keys(e)).toEqual(['t', 'doc', 'q', 'a', 'para', 'paragraphs', 'passage']);
    expect(e).toMatchObject({ doc: '', para: -1, paragraphs: 0, passage: '' });
    expect(e.t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(convAnchorLine(e)).toBe('No passage anchor (no document passage under discussion).');
  });

  it('anchors at the reader’s paragraph, cut to 160 characters, titled from the index', () => {
    localStorage.setItem(
      'harklyapp:docs:v1',
      JSON.stringify([{ id: 'd1', title: 'The River', kind: 'paste', addedAt: 1 }]),
    );
    // "Spring. " is 8 characters, so the paragraph has 208 and must be cut.
    const long = `Spring. ${'w'.repeat(200)}`;
    state.current = { id: 'd1', reader: fakeReader(['One.', long, 'Three.'], 1), synthKind: 'platform' };
    recordExchange('when', 'In spring.');
    const [e] = stored();
    expect(e).toMatchObject({ doc: 'The River', para: 1, paragraphs: 3, passage: long.slice(0, 160) });

    // A document is open but its id is not in the index, which gives "Untitled"; with no document
    // open the name is empty instead.
    state.current = { id: 'gone', reader: fakeReader(['One.'], 0), synthKind: 'platform' };
    recordExchange('q', 'a');
    expect(stored()[1].doc).toBe('Untitled');
  });

  it('stores a windowed book’s place in whole-book numbers, the passage from the window', () => {
    localStorage.setItem(
      'harklyapp:docs:v1',
      JSON.stringify([{ id: 'big', title: 'Big Book', kind: 'file', addedAt: 1 }]),
    );
    localStorage.setItem(
      'harklyapp:chunkmeta:big',
      JSON.stringify({ chunkCount: 20, totalChars: 1, totalParas: 2000, complete: true, chunks: [] }),
    );
    const window = Array.from({ length: 10 }, (_, i) => `Window paragraph ${i}.`);
    // The reader knows just its ten-paragraph window. Its position 4 added to the window's start
    // at 400 gives the stored 404, printed as 405, while the passage is looked up with the
    // window's own 4. The total of 2000 comes from the stored chunk details.
    state.current = {
      id: 'big',
      reader: fakeReader(window, 4),
      synthKind: 'platform',
      chunked: true,
      winParaStart: 400,
    };
    recordExchange('q', 'a');
    const [e] = stored();
    expect(e).toMatchObject({ para: 404, paragraphs: 2000, passage: 'Window paragraph 4.' });
    expect(convAnchorLine(e)).toBe('At paragraph 405 of 2000: “Window paragraph 4.”');
  });

  it('keeps what a failing reader had already given', () => {
    state.current = {
      id: 'd1',
      reader: {
        // The position is returned before the paragraphs fail, so the place is kept and the
        // passage alone stays empty.
        getPosition: () => ({ paragraph: 2, paragraphs: 9 }),
        getParagraphs: () => {
          throw new Error('x');
        },
      } as never,
      synthKind: 'platform',
    };
    recordExchange('q', 'a');
    expect(stored()[0]).toMatchObject({ para: 2, paragraphs: 9, passage: '' });
  });
});

describe('the stored record', () => {
  // Covers JSON that is not a list, as an object and as a number, and text that is not JSON at
  // all.
  it.each(['{"q":"not a list"}', 'not json', '42'])(
    'reads %j as empty and never overwrites it by reading',
    (raw) => {
      localStorage.setItem(CONV_KEY, raw);
      expect(loadConv()).toEqual([]);
      expect(convText()).toBe('Conversation about “a document”\nSaved from Harkly on this device.\n');
      notesGroups();
      expect(localStorage.getItem(CONV_KEY)).toBe(raw);
    },
  );

  it('deletes one of two identical exchanges, and only what matches', () => {
    // The spread copies are separate objects with equal fields, so a match here proves that
    // entries are compared by content and not by identity.
    const twin = entry({ q: 'twin', para: 1 });
    saveConv([twin, entry({ q: 'other' }), { ...twin }]);
    deleteConvEntries([{ ...twin }]);
    // The earlier twin is the one removed, which leaves the later one after "other".
    expect(loadConv().map((e) => e.q)).toEqual(['other', 'twin']);
    // Differs from the remaining twin in its paragraph, among other fields, so nothing matches;
    // the empty list below is likewise a no-op.
    deleteConvEntries([entry({ q: 'twin', para: 2 })]);
    deleteConvEntries([]);
    expect(loadConv()).toHaveLength(2);
    // One twin is left, so the second request finds no match and must not take "other" with it.
    deleteConvEntries([twin, twin]);
    expect(loadConv().map((e) => e.q)).toEqual(['other']);
  });
});

describe('anchor lines and saved text', () => {
  // Stored paragraph 0 is a real anchor and prints as 1. A total of 0 drops the "of" part, and a
  // negative paragraph discards the passage even when there is one.
  it.each([
    [{ para: 2, paragraphs: 0, passage: '' }, 'At paragraph 3'],
    [{ para: 0, paragraphs: 12, passage: '' }, 'At paragraph 1 of 12'],
    [{ para: 4, paragraphs: 0, passage: 'Rain.' }, 'At paragraph 5: “Rain.”'],
    [{ para: -1, paragraphs: 5, passage: 'x' }, 'No passage anchor (no document passage under discussion).'],
    [
      { para: undefined, paragraphs: undefined, passage: undefined },
      'No passage anchor (no document passage under discussion).',
    ],
  ])('%j is anchored %j', (fields, line) => {
    expect(convAnchorLine(entry(fields))).toBe(line);
  });

  it('escapes the web page only, and titles a record from its first entry', () => {
    // Apostrophes, curly or straight, pass through unchanged; the ampersand is replaced first, so
    // the entities added afterwards are not escaped again.
    expect(escHtml('a < b & "c" it’s \'d\'')).toBe("a &lt; b &amp; &quot;c&quot; it’s 'd'");
    const list = [
      entry({ doc: '', q: 'a < b & "c"', a: 'Yes.', para: 0, paragraphs: 2, passage: 'P.' }),
      entry({ doc: 'Later' }),
    ];
    expect(convTitle(list)).toBe('Conversation about “a document”');
    expect(convHtml(list)).toContain('<p><span class="you">You:</span> a &lt; b &amp; &quot;c&quot;</p>');
    expect(convText(list)).toContain(
      '\nExchange 1 — At paragraph 1 of 2: “P.”\nYou: a < b & "c"\nHarkly: Yes.\n\n',
    );
    expect(convMarkdown(list)).toContain('\n**You:** a < b & "c"\n');
  });
});
