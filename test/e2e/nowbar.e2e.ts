/*
 * Drives the app in a real browser and checks the playback bar, the document sheet and the marks
 * handed over by the Android shell. Each test launches its own session, adds documents through the
 * shared page steps, acts on the page, then reads the result back from the DOM, localStorage or
 * globals planted on window. Those globals live in the page, so a reload wipes them, and a spy has
 * to be in place before the reader it should watch is opened. Sessions are closed in a finally
 * block, so a failed check leaves no browser behind.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createHarklyNativeFake } from '../fakes/harkly-native';
import { launch } from './harness';
import { newestId, openRow, paragraphs, pasteDoc } from './pages';

/**
 * Usable only from the test side: a function handed to the page cannot see this constant, so
 * startReading spells the selector out again inside its wait.
 */
const play = '#readerMount [data-role="play"]';

/**
 * Only a cast for code run inside the page. It is erased at run time, so a wrong member here shows
 * up as a failing evaluate, not as a type error.
 */
type SpyWin = Window & {
  Voxtrel: { create: (o: unknown) => Record<string, unknown> };
  __seeks: number[];
  __stateThrows: boolean;
  HarklyDocStore: { addDocument(t: string, x: string, k: string): Promise<{ id: string }> };
  HarklyApp: { onMarksChanged(e: unknown): void };
  __harklyNativeFake: { set(p: unknown): void };
};

/** Wraps the engine so a test can see seeks and make the state read throw. */
async function spyOnReaders(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as SpyWin;
    w.__seeks = [];
    w.__stateThrows = false;
    const engine = w.Voxtrel;
    // Bound because the wrapper calls it bare, without the engine in front of it.
    const create = engine.create.bind(engine);
    // The published unit's members are read-only: a wrapped copy takes its place.
    w.Voxtrel = {
      ...engine,
      create: (o: unknown) => {
        const r = create(o);
        if (!r) return r;
        const getState = r.getState as () => string;
        const seek = r.seekToParagraph as (n: number, opts?: unknown) => void;
        // The flag is read on each call, so a test can make a reader that is already playing
        // unreadable, and readable again.
        r.getState = () => {
          if (w.__stateThrows) throw new Error('state unreadable');
          return getState.call(r);
        };
        r.seekToParagraph = (n: number, opts?: unknown) => {
          // Noted before the real call, so a seek that throws is still recorded.
          w.__seeks.push(n);
          return opts === undefined ? seek.call(r, n) : seek.call(r, n, opts);
        };
        return r;
      },
    };
  });
}

/**
 * isVisible answers at once and gives false for a missing element, so wait for a selector first
 * wherever the page needs time to change.
 */
const visible = (page: Page, sel: string) => page.locator(sel).isVisible();
const text = async (page: Page, sel: string) => (await page.locator(sel).textContent()) ?? '';
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => e.textContent ?? ''));

async function startReading(page: Page, title: string) {
  await pasteDoc(page, title, paragraphs(6));
  // Opens in the default Read arrangement, which is what makes the later is-listen check
  // meaningful: the bar's title must have switched it.
  await openRow(page, title);
  await page.click(play);
  // The button offers Pause only once the reading runs, so callers start from a live reading and
  // not merely from a click.
  await page.waitForFunction(() =>
    document.querySelector('#readerMount [data-role="play"]')?.textContent?.includes('Pause'),
  );
}

describe('the now bar', () => {
  it('keeps a live reading reachable from home and About, and Stop ends it', async () => {
    const s = await launch({ scripted: { msPerChar: 40 } });
    const { page } = s;
    try {
      expect(await visible(page, '#nowBar')).toBe(false);
      await startReading(page, 'Evening walk');

      await page.click('#backBtn');
      await page.waitForSelector('#homeView #nowBar:not([hidden])');
      expect(await text(page, '#nowBarTitle')).toBe('Now listening — Evening walk');
      // The label names what a press will do, so Pause here shows that leaving the reader did not
      // stop the reading.
      expect(await text(page, '#nowBarToggle')).toBe('Pause');
      expect(await page.getAttribute('#nowBarToggle', 'aria-label')).toBe('Pause the reading');

      await page.click('#nowBarToggle');
      expect(await text(page, '#nowBarToggle')).toBe('Resume');
      expect(await page.getAttribute('#nowBarToggle', 'title')).toBe('Resume the reading');

      // The title goes back in, in the Listen arrangement.
      await page.click('#nowBarTitle');
      expect(await visible(page, '#readView')).toBe(true);
      expect(await page.locator('#readView').getAttribute('class')).toContain('is-listen');
      expect(await visible(page, '#nowBar')).toBe(false);

      // About from the library: the bar moves there, with its wiring.
      await page.click('#backBtn');
      await page.click('#aboutBtn');
      await page.waitForSelector('#aboutView #nowBar:not([hidden])');
      // A count, not a visibility check: the bar has to be moved, since a second copy would
      // duplicate its ids.
      expect(await page.locator('#homeView #nowBar').count()).toBe(0);
      // The reading was paused from home, so this press must resume it. A label of Pause proves
      // the handler survived the move.
      await page.click('#nowBarToggle');
      expect(await text(page, '#nowBarToggle')).toBe('Pause');

      await page.click('#nowBarStop');
      expect(await visible(page, '#nowBar')).toBe(false);
      // Stop has to take the reader out of the page, not just silence it.
      expect(await page.locator('#readerMount *').count()).toBe(0);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('never closes a reader whose state cannot be read, and closes a finished one on the way home', async () => {
    const s = await launch({ scripted: { msPerChar: 40 } });
    const { page } = s;
    try {
      await spyOnReaders(page);
      await startReading(page, 'Unreadable');
      await page.evaluate(() => {
        (window as unknown as SpyWin).__stateThrows = true;
      });
      await page.click('#backBtn');
      await page.waitForSelector('#homeView #nowBar:not([hidden])');
      // Nobody paused this reading: a state that throws is simply not shown as playing, so the bar
      // offers Resume.
      expect(await text(page, '#nowBarToggle')).toBe('Resume');
      // The play button still being mounted is the proof that going home left the reader alone.
      expect(await page.locator('#readerMount [data-role="play"]').count()).toBe(1);
      await page.click('#aboutBtn');
      await page.waitForSelector('#aboutView #nowBar:not([hidden])');
      expect(await page.locator('#readerMount [data-role="play"]').count()).toBe(1);

      // Readable again and stopped (idle): About and home close it.
      await page.evaluate(() => {
        (window as unknown as SpyWin).__stateThrows = false;
      });
      await page.click('#nowBarTitle');
      // Uses the reader's own stop button, not the bar's Stop, so that the way home is what has to
      // clear the mount.
      await page.click('#readerMount [data-role="stop"]');
      await page.click('#backBtn');
      expect(await visible(page, '#nowBar')).toBe(false);
      expect(await page.locator('#readerMount *').count()).toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe('the document sheet', () => {
  it('numbers a window’s contents by the whole document and seeks to the local paragraph', async () => {
    const s = await launch({ scripted: { msPerChar: 2 } });
    const { page } = s;
    try {
      // Paragraphs of 248 characters pack 400 to a chunk of 100,000.
      const { id, starts } = await page.evaluate(async () => {
        // Sixty words add 300 characters, so the cut at 247 plus the full stop gives 248 whatever
        // the paragraph number's width. With two-character separators, 400 paragraphs take 400 ×
        // 248 + 399 × 2 = 99,998, and one more would reach 100,248.
        const paras = Array.from({ length: 1600 }, (_, i) => {
          const head = `Paragraph ${i + 1} begins the passage here.`;
          return `${head} ${'word '.repeat(60)}`.slice(0, 247).concat('.');
        });
        const w = window as unknown as SpyWin & {
          HarklyDocStore: { getMetaSync(id: string): { chunks: { s: number }[] } };
        };
        const { id } = await w.HarklyDocStore.addDocument('Long book', paras.join('\n\n'), 'paste');
        return { id, starts: w.HarklyDocStore.getMetaSync(id).chunks.map((c) => c.s) };
      });
      // Every number below rests on these boundaries, so a change in the packing fails here first.
      expect(starts).toEqual([0, 400, 800, 1200]);
      await page.evaluate((id) => {
        localStorage.setItem(`harklyapp:gplace:${id}`, JSON.stringify({ para: 800, paras: 1600, t: 1 }));
      }, id);
      await page.reload();
      // Installed after the reload, which would have discarded it, and before the row is opened.
      await spyOnReaders(page);
      await openRow(page, 'Long book');
      const first = Number(await page.getAttribute('#docBody > [data-para]', 'data-para'));
      // The saved place, 800, starts the third chunk, yet the body begins at 400: the window also
      // holds the chunk before the place.
      expect(first).toBe(400);

      await page.click('#docSheetBtn');
      expect(await page.getAttribute('#docSheetBtn', 'aria-expanded')).toBe('true');
      const entry = page.locator('#sheetContents button').first();
      // data-para counts from zero, so 400 is shown as 401. The preview is the paragraph's first
      // 60 characters and an ellipsis.
      expect(await entry.textContent()).toBe(
        `Paragraph 401 — Paragraph 401 begins the passage here. word word word word w…`,
      );
      expect(await entry.getAttribute('title')).toBe('Go to paragraph 401');
      // The open itself seeks to the place; only the press is looked at.
      await page.evaluate(() => {
        (window as unknown as SpyWin).__seeks.length = 0;
      });
      await entry.click();
      // The reader counts from the start of its window: 400 − 400 = 0. Passing the document-wide
      // 400 would land on the wrong paragraph.
      expect(await page.evaluate(() => (window as unknown as SpyWin).__seeks)).toEqual([0]);
      expect(await texts(page, '#sheetMarks li')).toEqual(['No marks in this document yet.']);
      expect(await texts(page, '#sheetNotes li')).toEqual(['No notes about this document yet.']);
    } finally {
      await s.close();
    }
  });

  it('lists the document’s notes, and deletes one exchange only on a Yes', async () => {
    const s = await launch();
    const { page } = s;
    try {
      await pasteDoc(page, 'Essay', paragraphs(3));
      const kept = { doc: 'Other', q: 'Why?', a: 'Because.' };
      const note = { doc: 'Essay', q: 'What is the point?', a: 'It argues for rest.' };
      // The same note is stored twice so that the deletion can be seen to take one entry, and the
      // one for another document must stay out of the list.
      const record = [kept, note, { doc: 'Essay', q: 'Talk note please', a: '' }, note];
      await page.evaluate((r) => localStorage.setItem('harklyapp:conv:v1', JSON.stringify(r)), record);
      await openRow(page, 'Essay');
      await page.click('#docSheetBtn');
      expect(await texts(page, '#sheetNotes li p')).toEqual([
        'It argues for rest.',
        'Talk note',
        'It argues for rest.',
      ]);
      // Reads storage afresh on each call, so the checks see what was saved and not just what the
      // list shows.
      const stored = () =>
        page.evaluate(() => JSON.parse(localStorage.getItem('harklyapp:conv:v1') || 'null'));

      let asked = '';
      // Registered before the click because the dialog holds the page until it is answered. It
      // serves one dialog only, leaving the next to the accepting handler.
      page.once('dialog', (d) => {
        asked = d.message();
        void d.dismiss();
      });
      // List row 0 is entry 1 of the record, since entry 0 belongs to another document, so a row's
      // position cannot stand for its position in storage.
      await page.click('#sheetNotes li:first-child button');
      expect(asked).toBe('Delete this note? The conversation exchange it came from is removed too.');
      expect(await stored()).toEqual(record);
      expect((await texts(page, '#sheetNotes li p')).length).toBe(3);

      page.once('dialog', (d) => void d.accept());
      await page.click('#sheetNotes li:first-child button');
      // One entry goes, matched by its whole value: the identical one later stays.
      expect(await stored()).toEqual([kept, record[2], note]);
      expect(await texts(page, '#sheetNotes li p')).toEqual(['Talk note', 'It argues for rest.']);
    } finally {
      await s.close();
    }
  });
});

describe('marks from the Android shell', () => {
  it('lists marks in the box by part and in the sheet in the shell’s order, and jumps to them', async () => {
    const s = await launch({ path: null });
    const { page, context } = s;
    try {
      // The session starts with no page open because an init script only takes effect on
      // navigations made after it is added.
      await context.addInitScript(createHarklyNativeFake, {});
      await page.goto('/');
      await pasteDoc(page, 'Marked', paragraphs(8));
      // Taken straight after the paste: the next document added becomes the newest.
      const id = await newestId(page);
      await pasteDoc(page, 'Favourite', paragraphs(2));
      const fav = await newestId(page);
      // Chunks count from zero and the page shows them from one, so chunk 4 reads as part 5 and
      // the saved chunk 6 as part 7.
      const marks = {
        bookmarks: [{ chunk: 4 }],
        notes: [{ chunk: 1, text: 'Check this claim' }],
        tags: [{ chunk: 4, tag: 'quote' }],
        saved: { chunk: 6 },
      };
      await page.evaluate((m) => (window as unknown as SpyWin).__harklyNativeFake.set({ marks: m }), {
        [id]: JSON.stringify(marks),
        [fav]: JSON.stringify({ favorite: true }),
      });

      // A place to steer from, as a reading leaves it.
      await page.evaluate((id) => localStorage.setItem(`harklyapp:place:${id}`, '{"i":0,"n":16,"t":1}'), id);
      await openRow(page, 'Marked');
      expect(await visible(page, '#marksBox')).toBe(true);
      expect(await text(page, '#marksState')).toBe('Saved place: part 7.');
      // Sorted by part: the note at chunk 1 comes first although the bookmark precedes it in the
      // record.
      expect(await texts(page, '#marksList button')).toEqual([
        'Note · part 2 — Check this claim',
        'Bookmark · part 5 — Part 5',
        'Tag · part 5 — quote',
      ]);
      await page.click('#docSheetBtn');
      expect(await texts(page, '#sheetMarks button')).toEqual([
        'bookmark — part 5',
        'note — part 2: Check this claim',
        'tag — part 5: quote',
      ]);
      expect(await page.getAttribute('#sheetMarks button >> nth=1', 'title')).toBe('Go to part 2');

      // nth counts from zero, and the two lists differ in order: index 1 is the bookmark here but
      // the note in the sheet.
      await page.click('#marksList button >> nth=1');
      await page.waitForFunction(
        () => document.getElementById('voiceAnswer')?.textContent === 'Bookmark — part 5.',
      );
      const place = await page.evaluate(
        (id) => JSON.parse(localStorage.getItem(`harklyapp:place:${id}`) || 'null'),
        id,
      );
      // The place was seeded at 0, so 4 can only come from the jump to the bookmark's chunk.
      expect(place?.i).toBe(4);

      // The shell's marks event for the open document rebuilds the box (here from a record that does not
      // parse, which hides it); another document's event does not.
      await page.evaluate(
        (m) => {
          const w = window as unknown as SpyWin;
          w.__harklyNativeFake.set({ marks: m });
          // The stored marks are already broken at this point, so a box that stays visible shows
          // that another document's event triggered no rebuild.
          w.HarklyApp.onMarksChanged({ docId: 'elsewhere' });
        },
        { [id]: 'not a marks record', [fav]: JSON.stringify({ favorite: true }) },
      );
      expect(await visible(page, '#marksBox')).toBe(true);
      await page.evaluate((id) => (window as unknown as SpyWin).HarklyApp.onMarksChanged({ docId: id }), id);
      expect(await visible(page, '#marksBox')).toBe(false);

      // A favourite alone: the box shows only its state line.
      await page.click('#backBtn');
      await openRow(page, 'Favourite');
      expect(await visible(page, '#marksBox')).toBe(true);
      expect(await text(page, '#marksState')).toBe('★ This document is a favorite.');
      expect(await page.locator('#marksList button').count()).toBe(0);
      await page.click('#docSheetBtn');
      // The favourite record names no chunk, and the sheet lists it under part 1.
      expect(await texts(page, '#sheetMarks button')).toEqual(['favorite — part 1: Marked as a favourite']);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('keeps the box hidden in a browser, and the sheet says there are no marks', async () => {
    // Launched without the shell fake, so nothing hands the page any marks.
    const s = await launch();
    const { page } = s;
    try {
      await pasteDoc(page, 'Plain', paragraphs(2));
      await openRow(page, 'Plain');
      expect(await visible(page, '#marksBox')).toBe(false);
      await page.click('#docSheetBtn');
      expect(await texts(page, '#sheetMarks li')).toEqual(['No marks in this document yet.']);
    } finally {
      await s.close();
    }
  });
});
