/*
 * Drives the app in a browser to check that history, focus and the keyboard agree about where the
 * listener is. Each test launches its own session, pastes six-paragraph documents through the
 * page, acts by clicks, keys and history steps, and reads the result back from the DOM. A wait for
 * the `hidden` attribute to change comes before the focus and view checks that follow a
 * transition, because those checks read the page once and do not retry. The session's collected
 * errors are compared last, so they cover the whole run, and `finally` closes the session even
 * when an expectation throws.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launch } from './harness';
import { openRow, paragraphs, pasteDoc } from './pages';

/**
 * Names the focused element by id, then aria-label, then tag. Library row buttons are recognised
 * by their label, as in "Read Alpha", and focus that has dropped to the page gives "BODY", so a
 * lost focus shows up in the failure message.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a ? a.id || a.getAttribute('aria-label') || a.tagName : null;
  });

/**
 * Returns a list rather than one id, so two views shown at once fail the comparison just as a
 * wrong view does.
 */
const visibleView = (page: Page) =>
  page.evaluate(() =>
    ['homeView', 'readView', 'aboutView'].filter((id) => !document.getElementById(id)?.hidden),
  );

/**
 * Pastes one document at a time, since all the pastes go through the same page. The six paragraphs
 * matter to the keyboard test, which counts twelve action buttons and expects the last paragraph
 * index to be 5.
 */
async function library(page: Page, titles: string[]): Promise<void> {
  for (const t of titles) await pasteDoc(page, t, paragraphs(6));
}

describe('moving around Harkly', () => {
  it('gives each view and sheet a history entry: Back and Forward go where expected, a reload keeps the view', async () => {
    const s = await launch({ scripted: { msPerChar: 3 } });
    const { page } = s;
    try {
      await library(page, ['Alpha', 'Beta']);
      // Read after the pasting, so whatever entries that made are not charged to the navigation
      // below.
      const before = await page.evaluate(() => history.length);

      await openRow(page, 'Alpha');
      expect(await page.evaluate(() => location.hash)).toMatch(/^#read=d/);
      // the reading view's heading takes the focus, not the page body
      expect(await focused(page)).toBe('docTitle');

      // "This document" is an entry of its own: Back closes it and stays in the reading view
      await page.click('#docSheetBtn');
      await page.goBack();
      await page.waitForSelector('#docSheet', { state: 'hidden' });
      // Closing the sheet must use up one history step only; a second step would already have left
      // the reading view.
      expect(await visibleView(page)).toEqual(['readView']);
      expect(await page.getAttribute('#docSheetBtn', 'aria-expanded')).toBe('false');

      // Back from the reading view is the library, with the focus on the row's button that opened it
      await page.goBack();
      await page.waitForSelector('#homeView:not([hidden])');
      expect(await focused(page)).toBe('Read Alpha');
      // Going forward has to rebuild the reading view from its history entry alone, with no row
      // pressed, which is why the title is checked again.
      await page.goForward();
      await page.waitForSelector('#readView:not([hidden])');
      expect(await page.locator('#docTitle').textContent()).toBe('Alpha');

      // the page's own back button steps back through history rather than piling entries up
      await page.click('#backBtn');
      await page.waitForSelector('#homeView:not([hidden])');
      await page.click('#aboutBtn');
      await page.waitForSelector('#aboutView:not([hidden])');
      expect(await page.evaluate(() => location.hash)).toBe('#about');
      await page.goBack();
      await page.waitForSelector('#homeView:not([hidden])');

      // the manage sheet is an entry too
      await page.click('#libraryList button[aria-label="Manage Beta"]');
      await page.waitForSelector('#manageSheet:not([hidden])');
      await page.goBack();
      await page.waitForSelector('#manageSheet', { state: 'hidden' });
      expect(await visibleView(page)).toEqual(['homeView']);
      // The reading view, the document sheet, the about view and the manage sheet were opened
      // since `before` was read, so four more entries is the ceiling. The count can be lower,
      // because a browser drops the forward entries when a new one is pushed after going back.
      expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(before + 4);

      // a reload in the reading view comes back to it, in the arrangement it left
      await openRow(page, 'Beta', 'Listen');
      await page.reload();
      await page.waitForSelector('#readView:not([hidden])');
      expect(await page.locator('#docTitle').textContent()).toBe('Beta');
      expect(await page.getAttribute('#viewListenBtn', 'aria-pressed')).toBe('true');
      // The reload must leave the earlier library entry in place, so one step back still leads
      // there and not out of the app.
      await page.goBack();
      await page.waitForSelector('#homeView:not([hidden])');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('opens the manage sheet as a dialog under its row, keeps the focus in it and gives it back', async () => {
    const s = await launch({ scripted: { msPerChar: 3 }, viewport: { width: 390, height: 844 } });
    const { page } = s;
    try {
      // With four rows, "Three" is neither first nor last, whether the list shows the oldest or
      // the newest first. A sheet placed at either end of the list would therefore miss its row.
      await library(page, ['One', 'Two', 'Three', 'Four']);
      const manage = '#libraryList button[aria-label="Manage Three"]';
      // The same row is opened three times in one session, so each pass also proves that the
      // previous way of closing left the sheet ready to open again.
      for (const how of ['Escape', 'Close', 'beside'] as const) {
        await page.click(manage);
        const sheet = page.locator('#manageSheet');
        await sheet.waitFor();
        expect(await sheet.getAttribute('role')).toBe('dialog');
        expect(await page.locator('#manageTitle').textContent()).toBe('Three');
        // next to its own row, not at the end of the list (both measured at once: the page may scroll)
        const gap = await page.evaluate(() => {
          const li = [...document.querySelectorAll('#libraryList li')].find((l) =>
            l.textContent?.includes('Three'),
          )!;
          // Positive when the sheet starts below the row and negative when it overlaps it. The
          // check takes the absolute value, so up to 16 pixels either way passes.
          return (
            document.getElementById('manageSheet')!.getBoundingClientRect().top -
            li.getBoundingClientRect().bottom
          );
        });
        expect(Math.abs(gap)).toBeLessThan(16);
        expect(await focused(page)).toBe('manageOpen');
        // Tab stays inside the sheet
        for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
        expect(await page.evaluate(() => !!document.activeElement?.closest('#manageSheet'))).toBe(true);
        // The "beside" pass clicks near the top left corner of the viewport, a point meant to lie
        // outside the sheet.
        if (how === 'Escape') await page.keyboard.press('Escape');
        else if (how === 'Close') await page.click('#manageClose');
        else await page.mouse.click(5, 5);
        await sheet.waitFor({ state: 'hidden' });
        // The second argument puts the way of closing into the failure message, since the three
        // passes share this line.
        expect(await focused(page), how).toBe('Manage Three');
      }
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('Escape closes “This document” and hands the focus back to its button', async () => {
    const s = await launch({ scripted: { msPerChar: 3 } });
    const { page } = s;
    try {
      await library(page, ['Sheet']);
      await openRow(page, 'Sheet');
      await page.click('#docSheetBtn');
      await page.waitForSelector('#docSheet:not([hidden])');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#docSheet'))).toBe(true);
      // Moves the focus on first, so Escape is tried from somewhere other than the element that
      // received the focus on opening.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#docSheet', { state: 'hidden' });
      expect(await focused(page)).toBe('docSheetBtn');
      expect(await page.getAttribute('#docSheetBtn', 'aria-expanded')).toBe('false');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('puts the paragraph actions behind one tab stop, every action reachable by the arrow keys', async () => {
    const s = await launch({ scripted: { msPerChar: 3 } });
    const { page } = s;
    try {
      await library(page, ['Keys']);
      await openRow(page, 'Keys');
      // Counts the buttons Tab can reach. A button with tabIndex -1 can still take the focus from
      // a script, which is how the arrow keys can move among the others.
      const stops = () =>
        page.$$eval('#docBody button', (bs) => bs.filter((b) => (b as HTMLElement).tabIndex >= 0).length);
      // Six paragraphs with two actions each, "Read from here" and "Read this only", make twelve
      // buttons.
      expect(await page.locator('#docBody button').count()).toBe(12);
      expect(await stops()).toBe(1);

      // Tab from the first action leaves the document body at once
      await page.focus('#docBody .para-from[data-para="0"]');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#docBody'))).toBe(false);

      // Joins class, paragraph index and label, so one comparison tells both the column and the
      // row. The class must match in full, so an extra class on the button would fail here.
      const at = () =>
        page.evaluate(() => {
          const a = document.activeElement as HTMLElement;
          return `${a.className} ${a.getAttribute('data-para')} ${a.textContent}`;
        });
      await page.focus('#docBody .para-from[data-para="0"]');
      // Down keeps to the same action and moves one paragraph at a time: 0 to 1 to 2. Right then
      // changes the action and keeps the paragraph.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      expect(await at()).toBe('para-from 2 Read from here');
      await page.keyboard.press('ArrowRight');
      expect(await at()).toBe('para-only 2 Read this only');
      // End goes to the last action of the last paragraph, index 5, and Home to the first action
      // of the first. The Down after Home then lands on paragraph 1, in the "Read from here"
      // column.
      await page.keyboard.press('End');
      expect(await at()).toBe('para-only 5 Read this only');
      await page.keyboard.press('Home');
      await page.keyboard.press('ArrowDown');
      // the stop follows the focus, so Shift+Tab and Tab come back to where the listener was
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      expect(await at()).toBe('para-from 1 Read from here');
      expect(await stops()).toBe(1);
      await page.keyboard.press('Enter');
      // The button's `data-para` counts from 0 and the place shown counts from 1, so Enter on
      // index 1 must give "paragraph 2 of". The check polls, as the text need not have changed by
      // the time the key press returns.
      await page.waitForFunction(() =>
        /paragraph 2 of/.test(document.getElementById('placePin')?.textContent ?? ''),
      );
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
