/*
 * Drives the app in a browser with a scripted speech engine and checks what readers are told when
 * speech is missing or never starts. The first group varies when voices appear: none, then late
 * ones, then a list that is merely slow. The second makes a press of Play fail and measures how
 * soon the reading-view banner shows, using a timer that `watchBanner` leaves on the page's window
 * and `bannerAt` reads back. That timer has to be installed before the press it measures. Each
 * test launches its own session and closes it in a finally block.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_VOICES, launch } from './harness';
import { newestId, openRow, paragraphs, pasteDoc } from './pages';

const play = '#readerMount [data-role="play"]';
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

/** Milliseconds from now until the reading-view banner first shows, watched inside the page. */
async function watchBanner(page: Page): Promise<void> {
  // Returns as soon as the observer is installed, without waiting for the banner. Time zero is
  // this call and not the later click, so readings include the short delay before the click lands.
  await page.evaluate(() => {
    const w = window as unknown as { __bannerAt: number | null; __from: number };
    w.__bannerAt = null;
    w.__from = performance.now();
    const banner = document.getElementById('speechWarnRead')!;
    const obs = new MutationObserver(() => {
      // Keeps the first showing only; hiding the banner and showing it again does not overwrite
      // the time.
      if (!banner.hidden && w.__bannerAt === null) w.__bannerAt = performance.now() - w.__from;
    });
    obs.observe(banner, { attributes: true, attributeFilter: ['hidden'] });
  });
}
/**
 * Gives null until the banner has shown, so callers wait for the visible banner before reading it.
 */
const bannerAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bannerAt: number | null }).__bannerAt);

describe('speech availability', () => {
  it('with zero voices shows both banners once the list has settled and quiets the paragraph buttons until voices come', async () => {
    const s = await launch({ scripted: { voices: [] } });
    const { page } = s;
    try {
      // Both readings use the page's own clock, so their difference is time spent in the page:
      // loaded at 300 and shown at 1300 would give 1000, which passes the 500 ms floor. A banner
      // raised straight away at load would fail.
      const loadedAt = await page.evaluate(() => performance.now());
      expect(await visible(page, 'speechWarn')).toBe(false);
      await page.waitForSelector('#speechWarn:not([hidden])', { timeout: 10000 });
      const shownAt = await page.evaluate(() => performance.now());
      expect(shownAt - loadedAt).toBeGreaterThan(500);
      expect(await page.locator('#speechWarn strong').textContent()).toBe('This browser can’t read aloud.');
      expect(await page.getAttribute('#speechWarn', 'role')).toBe('alert');

      await pasteDoc(page, 'Quiet', paragraphs(4));
      await openRow(page, 'Quiet');
      expect(await visible(page, 'speechWarnRead')).toBe(true);
      const disabled = await page.$$eval('#docBody .para-from, #docBody .para-only', (bs) =>
        bs.map((b) => b.getAttribute('aria-disabled')),
      );
      // Four paragraphs with two buttons each give eight entries.
      expect(disabled).toEqual(Array(8).fill('true'));

      // aria-disabled buttons still take presses (the automation refuses them, so the press is sent)
      await page.locator('.para-from[data-para="1"]').dispatchEvent('click');
      expect(
        await page.locator('.para-actions:has(.para-from[data-para="1"]) .para-novoice-note').count(),
      ).toBe(1);
      // The second press has to move the note, not add another: the list read next must hold
      // exactly one entry, and it must sit beside the button for index 3.
      await page.locator('.para-only[data-para="3"]').dispatchEvent('click');
      const notes = await page.$$eval('#docBody .para-novoice-note', (ns) =>
        ns.map((n) => [
          n.textContent,
          n.getAttribute('role'),
          n.parentElement?.querySelector('.para-only')?.getAttribute('data-para'),
        ]),
      );
      expect(notes).toEqual([
        [
          'This browser can’t read aloud. It has no speech voice built in, so you can read the text below but Harkly can’t speak it. Try Chrome, Edge, Firefox or Safari on this device.',
          'status',
          '3',
        ],
      ]);
      // An empty engine log shows that the two refused presses never reached speech.
      expect(
        await page.evaluate(
          () => (window as unknown as { __speech: { log: unknown[] } }).__speech.log.length,
        ),
      ).toBe(0);

      // the voices arrive late: everything clears
      await page.evaluate(
        (v) => (window as unknown as { __speech: { set(p: object): void } }).__speech.set({ voices: v }),
        DEFAULT_VOICES,
      );
      // Only this line waits. The checks below it run at once, so the home banner, the note and
      // the disabled state must be cleared by the time the reading-view banner has gone.
      await page.waitForSelector('#speechWarnRead', { state: 'hidden' });
      expect(await visible(page, 'speechWarn')).toBe(false);
      expect(await page.locator('#docBody .para-novoice-note').count()).toBe(0);
      expect(await page.locator('#docBody [aria-disabled]').count()).toBe(0);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('voices arriving two seconds after start-up clear the verdict of the first second, with no alarm between', async () => {
    const s = await launch({ scripted: { voicesDelayMs: 2000 }, path: null });
    const { page } = s;
    try {
      // An init script applies only to later navigations, so it has to be registered before the
      // goto.
      await page.addInitScript(() => {
        const w = window as unknown as { __warned: boolean };
        w.__warned = false;
        // The init script runs before the document is parsed, when the banner element does not
        // exist yet.
        document.addEventListener('DOMContentLoaded', () => {
          const warn = document.getElementById('speechWarn')!;
          // An observer catches even a brief flash, which the visibility check at the end of the
          // test would miss.
          new MutationObserver(() => {
            if (!warn.hidden) w.__warned = true;
          }).observe(warn, { attributes: true, attributeFilter: ['hidden'] });
        });
      });
      await page.goto('/');
      await page.waitForFunction(() => speechSynthesis.getVoices().length > 0);
      // Leaves time after the voices arrive for a delayed verdict to show itself.
      await page.waitForTimeout(1500);
      // the list was only late: the banner never flashed up
      expect(await page.evaluate(() => (window as unknown as { __warned: boolean }).__warned)).toBe(false);
      expect(await visible(page, 'speechWarn')).toBe(false);
    } finally {
      await s.close();
    }
  });
});

describe('the start watchdog', () => {
  it('fails a burn-through at once, restores the place byte for byte and reopens the document there', async () => {
    const s = await launch({ scripted: { msPerChar: 4 } });
    const { page } = s;
    try {
      await pasteDoc(page, 'Burn', paragraphs(6));
      const id = await newestId(page);
      await openRow(page, 'Burn');
      await page.click(play);
      // Reading must get to unit 2 or beyond so that a restored place can be told apart from a
      // restart at 0. A key not yet written parses to null and counts as 0.
      await page.waitForFunction(
        (k) => (JSON.parse(localStorage.getItem(k) || 'null')?.i ?? 0) >= 2,
        `harklyapp:place:${id}`,
      );
      await page.click('#readerMount [data-role="stop"]');
      const kept = await page.evaluate((k) => localStorage.getItem(k), `harklyapp:place:${id}`);
      const keptUnit = JSON.parse(kept!).i as number;

      // The engine is switched to failing only now, because the place to be restored had to be
      // saved by a working run.
      await page.evaluate(() =>
        (window as unknown as { __speech: { set(p: object): void } }).__speech.set({
          fail: 'all',
          startMs: 0,
        }),
      );
      // Holds the reader's current element so that a later identity comparison can show it was
      // replaced by a new one, not just reset.
      const mountBefore = await page.evaluateHandle(
        () => document.querySelector('#readerMount')?.firstElementChild,
      );
      await watchBanner(page);
      // The engine speaks its first unit inside its own click handler; the watch arms right after it.
      await page.evaluate((k) => {
        const w = window as unknown as { __atArming: string | null };
        // The listener is on the container, so a click bubbles up to it after any handler on the
        // button itself. The snapshot therefore includes what that handler wrote to storage.
        document.getElementById('readerMount')!.addEventListener('click', () => {
          w.__atArming = localStorage.getItem(k);
        });
      }, `harklyapp:place:${id}`);
      await page.click(play);
      await page.waitForSelector('#speechWarnRead:not([hidden])', { timeout: 10000 });
      // Well under the two seconds that a silent start is given, so this failure was recognised by
      // itself and not by a timeout.
      expect(await bannerAt(page)).toBeLessThan(1000);
      // home is not on screen, but its banner is set as well
      expect(await page.evaluate(() => !document.getElementById('speechWarn')!.hidden)).toBe(true);

      const atArming = await page.evaluate(
        () => (window as unknown as { __atArming: string | null }).__atArming,
      );
      // Against the place kept at Stop only the unit is compared; the whole stored string is then
      // compared with the snapshot taken during the click.
      expect(JSON.parse(atArming!).i).toBe(keptUnit);
      expect(await page.evaluate((k) => localStorage.getItem(k), `harklyapp:place:${id}`)).toBe(atArming);
      expect(
        await page.evaluate(
          (m) => document.querySelector('#readerMount')?.firstElementChild !== m,
          mountBefore,
        ),
      ).toBe(true);
      expect(await page.locator(play).textContent()).toBe('▶ Resume');
      // the reopened reader holds the kept unit: the pin names its paragraph
      const pos = await page.locator('#placePin').textContent();
      // The paragraph number is left open because it depends on how far the reading got before
      // Stop; one digit is enough for six paragraphs.
      expect(pos).toMatch(/^Your place: paragraph \d of 6\. Press Resume to continue there/);
      // a failed press leaves the paragraph controls active
      expect(await page.locator('#docBody [aria-disabled]').count()).toBe(0);
    } finally {
      await s.close();
    }
  });

  // Each row holds a name, the expected delay in milliseconds and the engine script. A start with
  // nothing queued is given up after 2000, while one with an utterance stuck pending gets 4000.
  it.each([
    ['nothing queued', 2000, { fail: 'silent' as const }],
    ['an utterance pending', 4000, { fail: 'silent' as const, stuckPending: true }],
  ])('stops a silent start with %s after %s ms', async (_name, at, scripted) => {
    const s = await launch({ scripted });
    const { page } = s;
    try {
      await pasteDoc(page, 'Silent', paragraphs(3));
      await openRow(page, 'Silent');
      await watchBanner(page);
      await page.click(play);
      await page.waitForSelector('#speechWarnRead:not([hidden])', { timeout: at + 3000 });
      const after = (await bannerAt(page))!;
      // The accepted window runs from 150 ms before the expected delay to 700 ms after it: 1850 to
      // 2700 for the first row and 3850 to 4700 for the second. The two do not overlap, so a row
      // that used the other's delay would fail.
      expect(after).toBeGreaterThan(at - 150);
      expect(after).toBeLessThan(at + 700);
      expect(await page.locator(play).textContent()).not.toBe('⏸ Pause');
    } finally {
      await s.close();
    }
  });

  // Pause uses the same selector as Play, since a second press of that button pauses.
  it.each([
    ['pause', play],
    ['stop', '#readerMount [data-role="stop"]'],
  ])('a %s within the first two seconds ends the watch silently', async (_name, selector) => {
    const s = await launch({ scripted: { fail: 'silent' } });
    const { page } = s;
    try {
      await pasteDoc(page, 'Paused', paragraphs(3));
      await openRow(page, 'Paused');
      await page.click(play);
      await page.waitForTimeout(500);
      await page.click(selector);
      // With the 500 ms before the press, about 3500 ms pass in all, so a watch that was still
      // running would have raised the banner by now.
      await page.waitForTimeout(3000);
      expect(await page.locator('#speechWarnRead').isHidden()).toBe(true);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
