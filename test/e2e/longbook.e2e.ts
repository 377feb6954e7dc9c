/*
 * Checks that a book too long to show at once still counts its paragraphs as one series, in the
 * library, the player and the text. A place is planted in storage, the book is opened from the
 * library, and the page is compared with the book's chunk table and with the log of the scripted
 * speech. The log has to be cleared before each playback, because the checks read it from its
 * first entry.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addBook, clearLog, home, type PageWin, pin, play, readFrom, setGPlace, shown, span } from './books';
import { launch } from './harness';
import { openRow } from './pages';

const where = '#readerMount [data-role="where"]';

type Logged = { event: string; text: string };
const speechLog = (page: Page): Promise<Logged[]> =>
  page.evaluate(() => (window as unknown as PageWin).__speech.log.map((e) => ({ ...e })));

/** The global numbers of the paragraphs whose first unit was handed over, in the order spoken. */
const paragraphStarts = (log: Logged[]) =>
  log.flatMap((e, i) => {
    // Spoken text counts paragraphs from 1 and the page from 0, so "Paragraph 4001." becomes 4000.
    // Later units of a paragraph lack this opening and are skipped.
    const m = e.event === 'speak' ? /^Paragraph (\d+)\./.exec(e.text) : null;
    // Here at is the number of units spoken earlier, with other events left out: for speak, speak,
    // cancel, speak, a paragraph starting at the last entry gets 2.
    return m
      ? [{ para: Number(m[1]) - 1, at: log.slice(0, i).filter((x) => x.event === 'speak').length }]
      : [];
  });

/** True when the spoken paragraph's block lies wholly inside the viewport. */
const currentInView = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('#docBody .vx-current');
    // No highlighted paragraph counts as not in view, so a caller that polls simply tries again.
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight;
  });

describe('a long book in one set of numbers', () => {
  it('reopens a three-million-character book at its kept paragraph, scrolled there and marked', async () => {
    const s = await launch({ scripted: { msPerChar: 3 }, viewport: { width: 1440, height: 900 } });
    const { page } = s;
    try {
      const { id, meta } = await addBook(page, 'Long book', 31);
      const total = meta.totalParas;
      // A zero-based index: the player and the pin must show 4001 for it, while the percentage is
      // taken from 4000 itself.
      const at = 4000;
      const pct = Math.round((at / total) * 100);
      await setGPlace(page, id, at, total);
      await home(page);
      await expect
        .poll(() => page.locator('#libraryList .doc-row .chip').first().textContent())
        .toBe(`Resume · ${pct}%`);

      await openRow(page, 'Long book');
      await page.waitForFunction(() => (document.getElementById('placePin')?.textContent ?? '') !== '');
      // the player, the pin and the library all count the whole book
      expect(await page.locator(where).textContent()).toBe(`Paragraph ${at + 1} of ${total}`);
      expect(await page.locator('#readerMount .vx-percent').textContent()).toBe(`${pct}%`);
      expect(await pin(page)).toMatch(new RegExp(`^Your place: paragraph ${at + 1} of ${total}\\.`));
      // the kept paragraph is on screen and marked, not the window's first one
      const kept = page.locator(`#docBody > [data-para="${at}"]`);
      await expect.poll(() => kept.evaluate((e) => e.classList.contains('is-place'))).toBe(true);
      // The box is measured from the top of the viewport, so 0 to 900, the height set at launch,
      // means the whole paragraph is on screen. It is taken after the mark has appeared, to give
      // the opening scroll time to happen.
      const box = (await kept.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(900);

      // Empties the log so that the first speak entry found below belongs to this press of play.
      await clearLog(page);
      await page.click(play);
      await page.waitForFunction(() =>
        (window as unknown as PageWin).__speech.log.some((e) => e.event === 'speak'),
      );
      expect((await speechLog(page)).find((e) => e.event === 'speak')?.text).toMatch(/^Paragraph 4001\./);
      // playing hands the mark over to the spoken paragraph's own highlight
      await expect.poll(() => kept.evaluate((e) => e.classList.contains('vx-current'))).toBe(true);
      expect(await kept.evaluate((e) => e.classList.contains('is-place'))).toBe(false);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('grows the window while a unit is spoken: nothing cut, nothing said twice, the view follows', async () => {
    const s = await launch({ scripted: { msPerChar: 4 }, viewport: { width: 390, height: 844 } });
    const { page } = s;
    try {
      const { id, meta } = await addBook(page, 'Growing on', 10);
      const total = meta.totalParas;
      await setGPlace(page, id, meta.chunks[5].s, total);
      await home(page);
      await openRow(page, 'Growing on');
      // The place is in chunk 5, and the window holds that chunk with one neighbour on each side.
      expect(await shown(page)).toEqual(span(meta, 4, 6));
      await page.selectOption('#readerMount [data-role="speed"]', '2');

      // Starts two paragraphs before the end of the window so that growth happens during speech.
      // If chunk 6 began at 600 with 100 paragraphs, from would be 698, chunk 7 would begin at 700
      // and intoNext would be 701.
      const from = meta.chunks[6].s + meta.chunks[6].n - 2;
      const intoNext = meta.chunks[7].s + 1;
      await clearLog(page);
      await readFrom(page, from);
      await page.waitForFunction(
        (last) => {
          const els = document.querySelectorAll('#docBody > [data-para]');
          return Number(els[els.length - 1]?.getAttribute('data-para')) === last;
        },
        span(meta, 4, 7).last,
      );
      // reads on into the chunk that was added, following the spoken paragraph
      await page.waitForFunction(
        (p) => document.querySelector(`#docBody > [data-para="${p}"]`)?.classList.contains('vx-current'),
        intoNext,
      );
      // Polled because scrolling may trail the highlight by a moment.
      await expect.poll(() => currentInView(page), { timeout: 5000 }).toBe(true);
      expect(await page.locator(where).textContent()).toBe(`Paragraph ${intoNext + 1} of ${total}`);

      const log = await speechLog(page);
      // A cancel entry would mean that speech was cut off when the new chunk was added.
      expect(log.filter((e) => e.event === 'cancel')).toEqual([]);
      const starts = paragraphStarts(log);
      // Slicing to the number of starts makes a wrong order show up as such even when the list is
      // short. Together with the next line it requires exactly four starts, in the example 698,
      // 699, 700 and 701.
      expect(starts.map((x) => x.para)).toEqual([from, from + 1, from + 2, intoNext].slice(0, starts.length));
      expect(starts.length).toBeGreaterThanOrEqual(4);
      // every paragraph of this book has the same units: a repeat would show as a longer gap
      const gaps = starts.slice(1).map((x, i) => x.at - starts[i].at);
      // Starts at 0, 3, 6 and 9 give gaps of 3, 3 and 3, a set of one. A unit said twice in the
      // second paragraph would give 3, 4 and 3, a set of two.
      expect(new Set(gaps).size).toBe(1);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
