/*
 * Measures the reading screen as the browser lays it out: which parts overlap, which controls are
 * too small to press, whether the player stays on screen deep in a text, and how strong the
 * contrast of a filled button is. The helpers run in the page and return plain boxes or readable
 * strings, so an empty list means a pass and a failure names the culprits. The main test is
 * registered once per viewport and walks one pasted document through both arrangements, the manage
 * sheet and the paste form. The last test watches from before the first load for layout shifts and
 * a speech warning while the voices arrive late.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launch } from './harness';
import { openRow, paragraphs, pasteDoc } from './pages';

/**
 * These pictures go to .tmp/screens under the working directory, not to the folder that the
 * harness's screenshotPath chooses.
 */
const SCREENS = join(process.cwd(), '.tmp', 'screens');
const shot = async (page: Page, name: string) => {
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
};

/**
 * The id is the selector that found the part. Positions are relative to the viewport, so they
 * change with scrolling, and boxes are comparable only when taken in the same call.
 */
type Box = { id: string; x: number; y: number; w: number; h: number };

/** Boxes of the reading view's main parts as laid out now, in viewport numbers. */
const parts = (page: Page): Promise<Box[]> =>
  page.evaluate(() =>
    ['.site-header', '#readerMount .vx-player', '#voiceFxSlot .fx-panel', '#voicePickerSlot', '#placePin']
      .map((sel) => {
        const el = document.querySelector(sel);
        // A part that is absent or has no size is left out, since it cannot cover anything. A
        // selector that no longer matches is left out in the same way, so if a part is renamed in
        // the page, the list must follow or its overlaps go unchecked.
        const r = el?.getBoundingClientRect();
        return r && r.width > 0 && r.height > 0 ? { id: sel, x: r.x, y: r.y, w: r.width, h: r.height } : null;
      })
      .filter((b): b is Box => b !== null),
  );

/**
 * Boxes must run into each other by more than 1 px on both axes, so shared edges and fractions of
 * a pixel do not count. With one box spanning 0 to 100, a neighbour starting at 99.5 is clear
 * because 99.5 is not below 99, while one starting at 98 overlaps if their heights also meet.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.w - 1 && b.x < a.x + a.w - 1 && a.y < b.y + b.h - 1 && b.y < a.y + a.h - 1;

function overlapping(boxes: Box[]): string[] {
  const out: string[] = [];
  // Starting the inner loop at i + 1 compares each pair once and keeps a box from being compared
  // with itself.
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++)
      if (overlaps(boxes[i], boxes[j])) out.push(`${boxes[i].id} × ${boxes[j].id}`);
  return out;
}

/** Visible controls of the reading view smaller than 44 × 44 px. */
const smallTargets = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#readView button, #readView select, #readView input')]
      .filter((el) => el.offsetParent !== null)
      .map((el) => {
        // a checkbox is pressed through its whole label
        const target = el.matches('input[type="checkbox"]') ? (el.closest('label') ?? el) : el;
        const r = target.getBoundingClientRect();
        // The exact size is kept for the 44 px comparison and rounded only for the message, so a
        // control 43.6 px wide is reported although it prints as 44.
        return {
          name: el.getAttribute('aria-label') || el.id || el.className || el.tagName,
          w: r.width,
          h: r.height,
        };
      })
      .filter((t) => t.w < 44 || t.h < 44)
      .map((t) => `${t.name} ${Math.round(t.w)}×${Math.round(t.h)}`),
  );

/**
 * The phone size must stay first: the later tests pick it as VIEWPORTS[0].
 */
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
];

describe('the reading screen at phone and desktop widths', () => {
  for (const viewport of VIEWPORTS) {
    it(`keeps the player in reach and nothing overlapping at ${viewport.width} × ${viewport.height}`, async () => {
      const s = await launch({ scripted: { msPerChar: 20 }, viewport });
      const { page } = s;
      const w = viewport.width;
      try {
        await pasteDoc(page, 'A long read', paragraphs(40));
        for (const arrangement of ['Read', 'Listen'] as const) {
          // The link may not be clickable at this point, and that is no failure: the page is
          // loaded afresh straight afterwards, which gives both arrangements the same start.
          await page.click('#brandLink').catch(() => {});
          await page.goto('/');
          await openRow(page, 'A long read', arrangement);
          await page.waitForSelector('#readerMount .vx-player');
          expect(overlapping(await parts(page)), `${arrangement} idle`).toEqual([]);
          expect(await smallTargets(page), `${arrangement} targets`).toEqual([]);
          if (arrangement === 'Read') await shot(page, `reading-idle-${w}`);

          await page.click('#readerMount [data-role="play"]');
          // The mark shows that reading has begun. Without this wait the checks labelled as
          // speaking could measure a player that is still idle.
          await page.waitForSelector('#docBody .vx-current');
          // deep in the text the player is still on screen and still clear of everything
          await page.evaluate(() => document.querySelector('#docBody [data-para="25"]')?.scrollIntoView());
          await page.waitForTimeout(100);
          const player = (await page.locator('#readerMount .vx-player').boundingBox())!;
          // The box is in viewport coordinates, so these two checks put the whole player on
          // screen. At a height of 844, a player 120 px tall passes with its top at 724 and fails
          // at 725.
          expect(player.y, `${arrangement} player in reach`).toBeGreaterThanOrEqual(0);
          expect(player.y + player.height).toBeLessThanOrEqual(viewport.height);
          expect(await page.locator('#readerMount [data-role="play"]').isVisible()).toBe(true);
          expect(overlapping(await parts(page)), `${arrangement} speaking`).toEqual([]);
          await shot(page, `reading-speaking-${arrangement.toLowerCase()}-${w}`);
          await page.click('#readerMount [data-role="stop"]');
        }

        await page.click('#backBtn');
        await page.click('#libraryList button[aria-label="Manage A long read"]');
        await page.waitForSelector('#manageSheet:not([hidden])');
        await page.waitForTimeout(400);
        await shot(page, `manage-sheet-${w}`);
        await page.keyboard.press('Escape');

        // an error line names its field, and the field carries the mark
        await page.click('#addBtn');
        // Adds the document with no text entered, to bring up the error.
        await page.click('#pasteAddBtn');
        await page.waitForFunction(() => (document.getElementById('pasteMsg')?.textContent ?? '') !== '');
        expect(await page.locator('#pasteMsg').textContent()).toBe(
          'That document has no readable text in it.',
        );
        expect(await page.getAttribute('#pasteText', 'aria-invalid')).toBe('true');
        // The attribute may list several ids, so the message's id only has to be among them.
        expect(await page.getAttribute('#pasteText', 'aria-describedby')).toContain('pasteMsg');
        await page.locator('#pasteText').scrollIntoViewIfNeeded();
        await shot(page, `error-${w}`);
        // a good add clears the mark
        await page.fill('#pasteText', 'Now there is text.');
        await page.click('#pasteAddBtn');
        await page.waitForFunction(() =>
          /^Added/.test(document.getElementById('pasteMsg')?.textContent ?? ''),
        );
        // The mark must be removed altogether; a value of 'false' would fail here.
        expect(await page.getAttribute('#pasteText', 'aria-invalid')).toBeNull();
        expect(s.errors).toEqual([]);
      } finally {
        await s.close();
      }
    });
  }

  it('meets 4.5:1 on the light theme’s filled buttons and draws the play symbol in one colour', async () => {
    const s = await launch({ scripted: { msPerChar: 20 }, colorScheme: 'light', viewport: VIEWPORTS[0] });
    const { page } = s;
    try {
      // Works out the WCAG contrast ratio from the button's computed colours. Black on white gives
      // (1 + 0.05) / (0 + 0.05) = 21, and two equal colours give 1.
      const ratio = await page.evaluate(() => {
        // Takes the first three numbers of a computed colour, so 'rgb(8, 19, 34)' becomes 8, 19,
        // 34. An alpha value is dropped, which means the ratio holds for opaque colours.
        const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        const lum = (c: string) => {
          const [r, g, b] = rgb(c).map((v) => {
            const x = v / 255;
            return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const el = document.getElementById('addBtn')!;
        const st = getComputedStyle(el);
        // The lighter of the two must be on top of the fraction, whichever of text and background
        // it is, hence the descending sort.
        const [a, b] = [lum(st.color), lum(st.backgroundColor)].sort((x, y) => y - x);
        return (a + 0.05) / (b + 0.05);
      });
      expect(ratio).toBeGreaterThanOrEqual(4.5);
      await pasteDoc(page, 'Light', paragraphs(3));
      await openRow(page, 'Light');
      const play = page.locator('#readerMount [data-role="play"]');
      expect(await play.textContent()).toBe('🔊 Listen');
      // the symbol is kept in the text but painted as a one-colour icon, not as a colour emoji
      const sym = await play.locator('.vx-sym').evaluate((el) => {
        const st = getComputedStyle(el);
        return { text: el.textContent, color: st.color, mask: st.maskImage || st.webkitMaskImage };
      });
      expect(sym.text).toBe('🔊');
      // The character itself is painted fully transparent, so what can be seen is the mask image
      // checked next, while the text remains there to be read.
      expect(sym.color).toBe('rgba(0, 0, 0, 0)');
      expect(sym.mask).toMatch(/^url\(/);
      await page.click('#readerMount [data-role="play"]');
      // The symbol may change some time after the click, so it is polled; the label is compared
      // once the symbol has switched.
      await expect.poll(() => play.locator('.vx-sym').getAttribute('data-sym')).toBe('pause');
      expect(await play.textContent()).toBe('⏸ Pause');
      await shot(page, 'reading-light-390');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('sounds no alarm and shifts nothing while a late voice list settles', async () => {
    // Nothing is opened yet, because the observers below must be registered before the first load
    // to see it from the start.
    const s = await launch({ scripted: { voicesDelayMs: 2200 }, viewport: VIEWPORTS[0], path: null });
    const { page } = s;
    try {
      await page.addInitScript(() => {
        const w = window as unknown as { __shift: number; __warned: boolean };
        w.__shift = 0;
        w.__warned = false;
        // Adds up the layout shifts that did not follow recent user input. The buffered option
        // also delivers shifts recorded before the observer was attached.
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
            if (!e.hadRecentInput) w.__shift += e.value;
        }).observe({ type: 'layout-shift', buffered: true });
        // The init script runs before the document has been parsed, so the warning element can be
        // looked up only now. Watching its hidden attribute catches a warning that shows briefly
        // and goes away, which a look at the end would miss.
        document.addEventListener('DOMContentLoaded', () => {
          const warn = document.getElementById('speechWarn');
          if (!warn) return;
          new MutationObserver(() => {
            if (!warn.hidden) w.__warned = true;
          }).observe(warn, { attributes: true, attributeFilter: ['hidden'] });
        });
      });
      await page.goto('/');
      // well past the voices' arrival
      await page.waitForFunction(() => speechSynthesis.getVoices().length > 0);
      // Leaves time after the voices' arrival for whatever the page does in answer to them, so a
      // late shift or warning is still counted.
      await page.waitForTimeout(800);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __shift: number; __warned: boolean };
        return { shift: w.__shift, warned: w.__warned };
      });
      expect(seen).toEqual({ shift: 0, warned: false });
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
