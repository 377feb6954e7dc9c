import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createHarklyNativeFake } from '../fakes/harkly-native';
import { launch } from './harness';
import { newestId, openRow, paragraphs, pasteDoc, placeRecord } from './pages';

/**
 * One button whose label tells the state of the reading: Listen before it begins or after it ends,
 * Pause while it speaks, Resume while a place is held.
 */
const PLAY = '#readerMount [data-role="play"]';
const playLabel = (page: Page) => page.locator(PLAY).textContent();
const waitLabel = (page: Page, text: string) =>
  page.waitForFunction(([sel, t]) => document.querySelector(sel)?.textContent === t, [PLAY, text] as const);
const spoken = (page: Page) =>
  page.evaluate(() => (window as unknown as { __speech: { spoken(): string[] } }).__speech.spoken());
/**
 * Lists the texts as they are handed to the voice, so a unit still being spoken is already in the
 * list.
 */
const speaks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __speech: { log: { event: string; text: string }[] } }).__speech.log
      .filter((l) => l.event === 'speak')
      .map((l) => l.text),
  );

/** Watches the page's media session: every handler set, as the page set it. */
function observeMediaSession() {
  // handlers holds the latest value for each action, null once cleared; set only grows, so it
  // still shows a handler that was removed later.
  const seen: { handlers: Record<string, (() => void) | null>; set: string[] } = { handlers: {}, set: [] };
  // Published before the check for a media session, so the helpers find the object even where the
  // browser has none.
  (window as unknown as Record<string, unknown>).__ms = seen;
  const ms = navigator.mediaSession;
  if (!ms) return;
  // Bound to the session because the browser's method fails when called without its own object.
  const own = ms.setActionHandler.bind(ms);
  ms.setActionHandler = (action: MediaSessionAction, fn: MediaSessionActionHandler | null) => {
    seen.handlers[action] = fn as (() => void) | null;
    if (fn) seen.set.push(action);
    // Passed on to the browser as well, so the page's session works as it would unwatched.
    own(action, fn);
  };
}

/**
 * Runs the page's latest handler directly, in place of a real lock-screen or headset key. A
 * missing or cleared handler throws, so a test cannot pass by calling nothing.
 */
const callHandler = (page: Page, action: string) =>
  page.evaluate((a) => {
    const fn = (window as unknown as { __ms: { handlers: Record<string, (() => void) | null> } }).__ms
      .handlers[a];
    if (!fn) throw new Error(`no ${a} handler`);
    fn();
  }, action);

/**
 * Takes the whole state in one evaluate, so the values belong to the same moment. Artwork is cut
 * down to its path because the origin depends on where the page is served.
 */
const session = (page: Page) =>
  page.evaluate(() => {
    const ms = navigator.mediaSession;
    const m = ms.metadata;
    const seen = (window as unknown as { __ms: { handlers: Record<string, unknown>; set: string[] } }).__ms;
    return {
      state: ms.playbackState,
      title: m?.title ?? null,
      artist: m?.artist ?? null,
      art: m ? [...m.artwork].map((a) => new URL(a.src).pathname) : [],
      live: Object.keys(seen.handlers).filter((k) => seen.handlers[k]),
      everSet: seen.set.length,
      audio: document.querySelectorAll('audio[data-role="session-audio"]').length,
    };
  });

describe('lock-screen, headset and media-key controls', () => {
  it('name the reading, steer it idempotently and go with Stop', async () => {
    const s = await launch({ scripted: { msPerChar: 25 }, path: null });
    const { page } = s;
    try {
      // Init scripts run only in documents loaded after they are added, which is why the launch is
      // given no path and the page is opened by the next line.
      await s.context.addInitScript(observeMediaSession);
      await page.goto('/');
      await pasteDoc(page, 'Night reading', paragraphs(6));
      const id = await newestId(page);
      await openRow(page, 'Night reading');
      // a reading that has not begun holds no session
      expect((await session(page)).live).toEqual([]);

      await page.click(PLAY);
      await page.waitForFunction(() => navigator.mediaSession.playbackState === 'playing');
      expect(await session(page)).toMatchObject({
        title: 'Night reading',
        artist: 'Harkly',
        art: ['/icons/icon-192.png', '/icons/icon-512.png'],
        audio: 1,
      });
      // Both lists are sorted, so the order in which the page sets its handlers does not matter.
      expect((await session(page)).live.sort()).toEqual(
        ['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'stop'].sort(),
      );

      // pause twice is still paused; play twice is still playing
      await callHandler(page, 'pause');
      // A handler that merely toggled would be playing again after this second call.
      await callHandler(page, 'pause');
      await waitLabel(page, '▶ Resume');
      await page.waitForFunction(() => navigator.mediaSession.playbackState === 'paused');
      await callHandler(page, 'play');
      await callHandler(page, 'play');
      await waitLabel(page, '⏸ Pause');

      // The reading may have moved on since it began, so the steps are measured from the place
      // stored now. No record counts as unit 0.
      const at = (await placeRecord(page, id))?.i ?? 0;
      await callHandler(page, 'nexttrack');
      await page.waitForFunction(([k, n]) => JSON.parse(localStorage.getItem(k) || '{}').i === n, [
        `harklyapp:place:${id}`,
        at + 1,
      ] as const);
      await callHandler(page, 'previoustrack');
      await page.waitForFunction(([k, n]) => JSON.parse(localStorage.getItem(k) || '{}').i === n, [
        `harklyapp:place:${id}`,
        at,
      ] as const);
      // Stepping forward and back must leave the reading playing.
      expect(await playLabel(page)).toBe('⏸ Pause');

      await callHandler(page, 'stop');
      await page.waitForFunction(() => navigator.mediaSession.playbackState === 'none');
      // The title is null because the metadata is gone, and live is empty because each handler was
      // set back to null.
      expect(await session(page)).toMatchObject({ title: null, live: [], audio: 0 });
      // Stop keeps the place, as the player's own Stop does
      expect((await placeRecord(page, id))?.i).toBe(at);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('are left to the native player inside the Android shell', async () => {
    const s = await launch({ scripted: { msPerChar: 25 }, path: null });
    const { page } = s;
    try {
      // The fake has to be there before the page starts, so that the page finds itself in the
      // shell from the beginning.
      await s.context.addInitScript(createHarklyNativeFake, { autoSpeak: { msPerChar: 25 } });
      await s.context.addInitScript(observeMediaSession);
      await page.goto('/');
      await pasteDoc(page, 'In the shell', paragraphs(3));
      await openRow(page, 'In the shell');
      await page.click(PLAY);
      await waitLabel(page, '⏸ Pause');
      // everSet is stronger than an empty live list: no handler may have been set even for a
      // moment.
      expect(await session(page)).toMatchObject({ everSet: 0, title: null, audio: 0 });
    } finally {
      await s.close();
    }
  });
});

const sleepLeft = (page: Page) => page.locator('#sleepLeft').textContent();

describe('the sleep timer', () => {
  it('pauses after five minutes of reading at the end of the unit being spoken, and keeps the place', async () => {
    // each unit (a paragraph here) speaks for about 21 seconds
    const s = await launch({ scripted: { msPerChar: 250 }, path: null });
    const { page } = s;
    try {
      // Installed before the page loads, so the timers of the page and of the scripted voice run
      // on the same fake clock.
      await s.context.clock.install();
      await page.goto('/');
      await pasteDoc(page, 'Bedtime', paragraphs(30));
      const id = await newestId(page);
      await openRow(page, 'Bedtime');
      await page.selectOption('#sleepSelect', '5');
      expect(await page.evaluate(() => localStorage.getItem('harklyapp:sleep:v1'))).toBe('5');
      // chosen before Listen: the time starts with the reading
      expect(await sleepLeft(page)).toBe('');

      const t0 = await page.evaluate(() => Date.now());
      // Time can only be paused at a point still ahead, and the clock runs on between the two
      // calls, so a second is allowed for that. From here on only runFor moves time.
      await page.clock.pauseAt(t0 + 1000);
      await page.click(PLAY);
      expect(await sleepLeft(page)).toBe('5:00 left');
      // Half of the 300 seconds, so 2:30 remains; the next 149 seconds bring the total to 299 and
      // leave 0:01.
      await page.clock.runFor(150_000);
      expect(await sleepLeft(page)).toBe('2:30 left');
      await page.clock.runFor(149_000);
      expect(await sleepLeft(page)).toBe('0:01 left');

      await page.clock.runFor(1_000);
      // time is up, but the unit being spoken is not cut
      const said = await speaks(page);
      // Marks the end of the log at the moment the time is up, so that the check below sees only
      // what came after.
      const log = await page.evaluate(
        () => (window as unknown as { __speech: { log: { event: string }[] } }).__speech.log.length,
      );
      expect(await sleepLeft(page)).toBe('Pausing at the end of this part…');
      expect(await playLabel(page)).toBe('⏸ Pause');

      // Longer than the 21 seconds or so that a unit takes, so the current one is sure to end
      // within it.
      await page.clock.runFor(30_000);
      expect(await playLabel(page)).toBe('▶ Resume');
      expect(await sleepLeft(page)).toBe(
        'The sleep timer paused the reading. Your place is kept — press Resume to go on.',
      );
      const after = await page.evaluate(
        () => (window as unknown as { __speech: { log: { event: string; text: string }[] } }).__speech.log,
      );
      // the unit ended by itself, and nothing more was spoken or cut
      expect(after.slice(log).map((l) => l.event)).toEqual(['end']);
      expect(await speaks(page)).toEqual(said);
      const place = await placeRecord(page, id);
      // Units count from 0 and the place is the next one to read: had 15 been started, units 0 to
      // 14, the place would be 15.
      expect(place?.i).toBe(said.length);

      // Resume reads on from the kept place, timed afresh
      await page.click(PLAY);
      // Enough for the voice to be given the next unit, yet too little to change the time shown.
      await page.clock.runFor(100);
      expect((await speaks(page)).length).toBe(said.length + 1);
      expect(await sleepLeft(page)).toBe('5:00 left');
      // Stop cancels the timer
      await page.click('#readerMount [data-role="stop"]');
      expect(await sleepLeft(page)).toBe('');
      // Well past the 300 seconds just started, so a timer that had outlived Stop would have run
      // out by now.
      await page.clock.runFor(400_000);
      expect(await playLabel(page)).toBe('▶ Resume');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('"End of this document" ends with the document, and the choice is remembered', async () => {
    // At 4 ms a character two paragraphs are over quickly, so this test can run on real time.
    const s = await launch({ scripted: { msPerChar: 4 } });
    const { page } = s;
    try {
      await pasteDoc(page, 'Short night', paragraphs(2));
      await openRow(page, 'Short night');
      await page.selectOption('#sleepSelect', 'end');
      await page.click(PLAY);
      expect(await sleepLeft(page)).toBe('Until the end of this document');
      // The label goes back to Listen, not Resume, because a finished document has no place to go
      // on from.
      await waitLabel(page, '🔊 Listen');
      expect(await sleepLeft(page)).toBe('The document has ended — the sleep timer is done.');

      // a reload comes back to the reading view it left
      await page.reload();
      await page.waitForSelector('#readView:not([hidden])');
      expect(await page.locator('#sleepSelect').inputValue()).toBe('end');
    } finally {
      await s.close();
    }
  });
});

describe('keyboard shortcuts', () => {
  it('steer the reading view, and never from a field', async () => {
    const s = await launch({ scripted: { msPerChar: 40 } });
    const { page } = s;
    try {
      await pasteDoc(page, 'Keys', paragraphs(4));
      const id = await newestId(page);
      await openRow(page, 'Keys');
      // Opening the row may leave focus on a control, and Space on a focused button would press
      // that button instead of reaching the shortcut.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const place = () => placeRecord(page, id).then((p) => p?.i);
      const placeIs = (n: number) =>
        page.waitForFunction(([k, i]) => JSON.parse(localStorage.getItem(k) || '{}').i === i, [
          `harklyapp:place:${id}`,
          n,
        ] as const);
      // The space after the number keeps paragraph 1 from matching 10 or 12.
      const paraIs = (n: number) =>
        page.waitForFunction(
          (p) => document.getElementById('placePin')?.textContent?.startsWith(`Your place: paragraph ${p} `),
          n,
        );

      await page.keyboard.press('Space');
      await waitLabel(page, '⏸ Pause');
      await page.keyboard.press('k');
      await waitLabel(page, '▶ Resume');
      // The capital letter works like the small one, so Caps Lock does not disable the key.
      await page.keyboard.press('K');
      await waitLabel(page, '⏸ Pause');

      const at = (await place()) ?? 0;
      // The plain arrows move by one unit; with Shift they move by a paragraph, which the pin
      // counts from 1.
      await page.keyboard.press('ArrowRight');
      await placeIs(at + 1);
      await page.keyboard.press('ArrowLeft');
      await placeIs(at);
      await page.keyboard.press('Shift+ArrowRight');
      await paraIs(2);
      await page.keyboard.press('Shift+ArrowLeft');
      await paraIs(1);

      // Read as a position in the list, so the test needs no knowledge of the speeds on offer;
      // each bracket key moves one option.
      const speed = () =>
        page
          .locator('#readerMount [data-role="speed"]')
          .evaluate((e) => (e as HTMLSelectElement).selectedIndex);
      const s0 = await speed();
      await page.keyboard.press(']');
      expect(await speed()).toBe(s0 + 1);
      await page.keyboard.press('[');
      expect(await speed()).toBe(s0);

      await page.click('#docSheetBtn');
      // The click leaves focus on the button, so it is dropped again for Escape to be pressed from
      // the page itself.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      expect(await page.locator('#docSheet').isHidden()).toBe(false);
      await page.keyboard.press('Escape');
      expect(await page.locator('#docSheet').isHidden()).toBe(true);
      expect(await page.locator('#docSheetBtn').getAttribute('aria-expanded')).toBe('false');

      // typed into a field, the keys are the field's own
      await page.keyboard.press('k');
      await waitLabel(page, '▶ Resume');
      const held = await place();
      await page.click('#pronounceBox summary');
      await page.focus('#pronounceSay');
      // Covers Space, K and both speed keys at once; the arrows after it should only move the
      // caret and select.
      await page.keyboard.type(' k[]');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Shift+ArrowLeft');
      expect(await page.locator('#pronounceSay').inputValue()).toBe(' k[]');
      expect(await playLabel(page)).toBe('▶ Resume');
      expect(await place()).toBe(held);
      expect(await speed()).toBe(s0);

      // a paused reading is kept on going home, where the paste and link fields are
      await page.click('#backBtn');
      // The button is pressed only if the panel is hidden, since it may already be open.
      if (await page.locator('#addPanel').isHidden()) await page.click('#addBtn');
      await page.click('[data-tab="paste"]');
      await page.focus('#pasteText');
      await page.keyboard.type('k ]');
      await page.keyboard.press('ArrowLeft');
      await page.click('[data-tab="link"]');
      await page.focus('#linkUrl');
      await page.keyboard.type('k ');
      await page.keyboard.press('ArrowRight');
      expect(await page.locator('#pasteText').inputValue()).toBe('k ]');
      expect(await page.locator('#linkUrl').inputValue()).toBe('k ');
      // The player is read from the home view here, which works because textContent also returns
      // the text of hidden elements.
      expect(await playLabel(page)).toBe('▶ Resume');
      expect(await place()).toBe(held);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('"?" lists them in a dialog that keeps focus inside and closes on Escape', async () => {
    const s = await launch();
    const { page } = s;
    try {
      await pasteDoc(page, 'Help', paragraphs(2));
      await openRow(page, 'Help');
      // Gives the dialog a known element to hand focus back to, which the last check relies on.
      await page.focus('#shortcutsBtn');
      await page.keyboard.press('Shift+?');
      const dialog = page.locator('#shortcutsDialog');
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.locator('dt').allTextContents()).toContain('Space or K');
      const inside = () =>
        page.evaluate(() => !!document.getElementById('shortcutsDialog')?.contains(document.activeElement));
      // Two steps forward and three back end one step before the starting point, so the trap is
      // tried in both directions.
      for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await inside()).toBe(true);
      }
      // the reading view's keys rest while the list is open
      await page.keyboard.press('k');
      // The reading had not begun, so a K that got through would have changed the label to Pause.
      expect(await playLabel(page)).toBe('🔊 Listen');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('shortcutsBtn');
    } finally {
      await s.close();
    }
  });
});

describe('pronunciations', () => {
  // Four paragraphs, each spoken as one unit. Several begin with the same word, so a rule can be
  // removed between two of them and the difference heard.
  const TEXT = ['Dr Smith came in.', 'Dr Smith sat down.', 'Dr Smith left.', 'The end.'].join('\n\n');
  /** The document's records: its index and meta in the key-value store, its chunks in the database. */
  const stored = (page: Page) =>
    page.evaluate(async () => {
      const out: Record<string, unknown> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i) ?? '';
        // Only the document's own records are taken. The reading place and the pronunciation list
        // are left out because this test changes them on purpose.
        if (/^harklyapp:(docs:|chunkmeta:|chunk:|doc:)/.test(k)) out[k] = localStorage.getItem(k);
      }
      const db = await new Promise<IDBDatabase>((ok) => {
        const r = indexedDB.open('harkly-docs', 1);
        r.onsuccess = () => ok(r.result);
      });
      for (const name of ['docs', 'chunks']) {
        const all = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => ok(r.result);
        });
        // Kept as text, so two snapshots compare by content and can be searched for a sentence.
        out[`db:${name}`] = JSON.stringify(all);
      }
      // An open connection would hold up a later upgrade or deletion of the database.
      db.close();
      return out;
    });

  it('change what the voice is given, from the next unit on, and nothing shown or stored', async () => {
    const s = await launch({ scripted: { msPerChar: 90 } });
    const { page } = s;
    try {
      await pasteDoc(page, 'Doctors', TEXT);
      const id = await newestId(page);
      await openRow(page, 'Doctors');
      const before = await stored(page);
      // Shows that the snapshot really holds the document's text; two empty snapshots would also
      // be equal at the end.
      expect(String(before['db:chunks'])).toContain('Dr Smith came in.');
      await page.click('#pronounceBox summary');

      // Only the replacement is filled in, so the entry must be turned down with a message and add
      // no row.
      await page.fill('#pronounceAs', 'Doctor');
      await page.click('#pronounceAddBtn');
      expect(await page.locator('#pronounceMsg').textContent()).toBe(
        'Type the word Harkly should say differently in “Say” first.',
      );
      expect(await page.locator('#pronounceMsg').getAttribute('class')).toContain('is-error');
      expect(await page.locator('#pronounceList li').count()).toBe(0);

      // Typed in small letters, yet it must match "Dr" in the text, and the replacement is spoken
      // as typed.
      await page.fill('#pronounceSay', 'dr');
      await page.click('#pronounceAddBtn');
      expect(await page.locator('#pronounceList li span').allTextContents()).toEqual([
        'Say “dr” as “Doctor”',
      ]);

      await page.click(PLAY);
      await page.waitForFunction(
        () => (window as unknown as { __speech: { spoken(): string[] } }).__speech.spoken().length === 1,
      );
      expect(await spoken(page)).toEqual(['Doctor Smith came in.']);
      expect(await page.locator('#docBody p').first().textContent()).toBe('Dr Smith came in.');

      // The only entry is removed while the reading goes on. The first unit takes about 1.9
      // seconds, 21 characters at 90 ms, which leaves time to do it before the second is handed
      // over.
      await page.click('#pronounceList button');
      await page.waitForFunction(
        () => (window as unknown as { __speech: { spoken(): string[] } }).__speech.spoken().length === 2,
      );
      expect(await spoken(page)).toEqual(['Doctor Smith came in.', 'Dr Smith sat down.']);
      // Paused so that the place no longer moves while the records are compared.
      await page.click(PLAY);
      await waitLabel(page, '▶ Resume');

      const place = await placeRecord(page, id);
      // The place holds these three fields and nothing of the pronunciation; n is 4, one for each
      // paragraph.
      expect(Object.keys(place ?? {}).sort()).toEqual(['i', 'n', 't']);
      expect(place).toMatchObject({ n: 4 });
      expect(await stored(page)).toEqual(before);
      // Removing the last entry leaves an empty list in the store, not a missing key.
      expect(await page.evaluate(() => localStorage.getItem('harklyapp:pronounce:v1'))).toBe('[]');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
