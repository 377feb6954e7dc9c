// The reading engine in the browser: the real platform voice reading a document through, pause and
// resume on that voice, and the player as it looks.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launch, screenshotPath } from './harness';

/**
 * The reader saves its place in localStorage under this key. The page removes it before a reader
 * is made, and the tests read it back to see the place move on with the reading and vanish at the
 * end.
 */
const KEY = 'harklyapp:place:e2e';

/**
 * One entry for each onPosition call. The first three fields come from the report itself; the
 * others are read from the page at the same moment, so a test can tell whether the mark, the
 * highlight, the saved place and the progress bar had already caught up when the report was made.
 */
interface Seen {
  state: string;
  index: number;
  paragraph: number;
  marked: string | null;
  sentence: string | null;
  place: string | null;
  fill: string;
}

/** Lays out a reading page like the app's (blocks, each with an action row) and makes a reader over it. */
async function readingPage(page: Page, blocks: string[], opts: { speed?: string; shield?: boolean } = {}) {
  // The callback is serialised and runs in the page, where nothing of this module exists. The
  // blocks, the key and the speed therefore have to travel in the argument object.
  await page.evaluate(
    ({ blocks, key, speed }) => {
      const w = window as unknown as Record<string, unknown>;
      localStorage.removeItem(key);
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = '/voxtrel.css';
      document.head.append(link);
      const view = document.createElement('section');
      view.id = 'readView';
      view.style.maxWidth = '46rem';
      view.style.margin = '0 auto';
      view.style.padding = '1rem 1.25rem 3rem';
      const title = document.createElement('h1');
      title.textContent = 'The lighthouse keeper';
      const mount = document.createElement('div');
      mount.id = 'readerMount';
      const body = document.createElement('article');
      body.id = 'docBody';
      blocks.forEach((text, i) => {
        const heading = text.startsWith('# ');
        const el = document.createElement(heading ? 'h2' : 'p');
        el.textContent = heading ? text.slice(2) : text;
        // The block's position in the input, kept as a string. The marked field reads it back from
        // the current block, which is why the tests compare it with '0', '1', '2' and not with
        // numbers.
        el.dataset.i = String(i);
        const row = document.createElement('div');
        // The button rows sit between the text blocks inside the reader's root. Since the tests
        // compare the spoken texts with the exact input, a button label read aloud would make them
        // fail.
        row.className = 'para-actions';
        for (const label of ['Read from here', 'Read this only']) {
          const b = document.createElement('button');
          b.type = 'button';
          b.textContent = label;
          row.append(b);
        }
        body.append(el, row);
      });
      view.append(title, mount, body);
      document.body.replaceChildren(view);

      const seen: Seen[] = [];
      const spoken: string[] = [];
      const synth = window.speechSynthesis;
      // The native method has to be bound: called without its speechSynthesis object it throws.
      // The wrapper is put in place before the reader is created and notes each text before
      // passing it on, so a repeated utterance shows up as a second entry.
      const speak = synth.speak.bind(synth);
      synth.speak = (u: SpeechSynthesisUtterance) => {
        spoken.push(u.text);
        speak(u);
      };
      const V = w.Voxtrel as { create(o: unknown): Record<string, (...a: unknown[]) => unknown> };
      const reader = V.create({
        root: body,
        mount,
        storageKey: key,
        voiceURI: 'harkly:default',
        speeds: [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2],
        onPosition: (p: { state: string; index: number; paragraph: number }) => {
          // The sentence highlight is taken from the CSS highlight registry, which holds ranges
          // and adds no elements to the text. When nothing is registered under the name, the
          // sentence is recorded as null.
          const hl = (
            globalThis as unknown as { CSS: { highlights: Map<string, Set<Range>> } }
          ).CSS.highlights.get('vx-sentence');
          const range = hl ? [...hl][0] : null;
          seen.push({
            state: p.state,
            index: p.index,
            paragraph: p.paragraph,
            marked: (body.querySelector('.vx-current') as HTMLElement | null)?.dataset.i ?? null,
            sentence: range ? range.toString() : null,
            place: localStorage.getItem(key),
            fill: (mount.querySelector('[data-role="progress-fill"]') as HTMLElement).style.width,
          });
        },
      });
      // Setting the value from script fires no change event, so this speed has an effect only if
      // the reader looks at the control itself.
      if (speed) (mount.querySelector('[data-role="speed"]') as HTMLSelectElement).value = speed;
      // The reader and the two arrays stay in the page as globals, because a live object cannot be
      // handed to the test process. Later calls reach the reader here and get copies of the arrays
      // as they stand then.
      w.__reader = reader;
      w.__seen = seen;
      w.__spoken = spoken;
    },
    { blocks, key: KEY, speed: opts.speed },
  );
}

const state = (page: Page) =>
  page.evaluate(() => (window as never as { __reader: { getState(): string } }).__reader.getState());
const seen = (page: Page) => page.evaluate(() => (window as never as { __seen: Seen[] }).__seen);
const spoken = (page: Page) => page.evaluate(() => (window as never as { __spoken: string[] }).__spoken);

/**
 * The condition is sent to the page as source, so it must not use variables of the test around it.
 * It is tried every 50 ms, and running out of time throws, which fails the test.
 */
async function waitFor(page: Page, fn: () => boolean, timeout = 30000) {
  await page.waitForFunction(fn, undefined, { timeout, polling: 50 });
}

/**
 * The browser may fill its voice list some time after the page has loaded, so an empty list at
 * first is normal.
 */
async function waitForVoices(page: Page) {
  await waitFor(page, () => window.speechSynthesis.getVoices().length > 0, 15000);
}

describe('the reader on the real platform voice', () => {
  it('reads three paragraphs start to finish in order, moving the highlight, and clears the place', async () => {
    const s = await launch({ realSpeech: true });
    try {
      await waitForVoices(s.page);
      // Each paragraph is a single sentence, so unit numbers and paragraph numbers coincide and
      // the same 0, 1, 2 is expected of both.
      const doc = [
        'The keeper climbed the stairs.',
        'He lit the great lamp at dusk.',
        'Ships passed safely all night.',
      ];
      await readingPage(s.page, doc, { speed: '2' });
      await s.page.click('[data-role="play"]');
      expect(await state(s.page)).toBe('playing');
      // A reader that has not begun may be idle too, so idle alone would not prove a finished
      // reading. The wait also asks for at least one report made while playing.
      await waitFor(s.page, () => {
        const w = window as never as { __reader: { getState(): string }; __seen: { state: string }[] };
        return w.__reader.getState() === 'idle' && w.__seen.some((x) => x.state === 'playing');
      });
      const reports = await seen(s.page);
      const playing = reports.filter((r) => r.state === 'playing');
      expect(playing.map((r) => r.paragraph)).toEqual([0, 1, 2]);
      expect(playing.map((r) => r.index)).toEqual([0, 1, 2]);
      expect(playing.map((r) => r.marked)).toEqual(['0', '1', '2']);
      expect(playing.map((r) => r.sentence)).toEqual(doc);
      // The saved place is JSON whose i field is the unit number. A missing place parses to null
      // and gives undefined here, which fails the comparison and does not throw.
      expect(playing.map((r) => JSON.parse(r.place ?? 'null')?.i)).toEqual([0, 1, 2]);
      // The bar shows the share of units finished before the current one: of three units, the
      // first gives 0, the second 100 / 3 = 33.33 and the third 200 / 3 = 66.67. parseFloat drops
      // the percent sign of the style value.
      expect(playing.map((r) => Number.parseFloat(r.fill))).toEqual(
        [0, 100 / 3, 200 / 3].map((x) => Math.round(x * 100) / 100),
      );
      expect(await spoken(s.page)).toEqual(doc);
      // Coming to the end has to leave a fresh start behind: no saved place, position back at 0,
      // no block marked as current and the button offering to listen again.
      const end = await s.page.evaluate((key) => {
        const w = window as never as { __reader: { getPosition(): { index: number } } };
        return {
          place: localStorage.getItem(key),
          index: w.__reader.getPosition().index,
          marked: document.querySelectorAll('.vx-current,[aria-current]').length,
          label: document.querySelector('[data-role="play"]')?.textContent,
        };
      }, KEY);
      expect(end).toEqual({ place: null, index: 0, marked: 0, label: '🔊 Listen' });
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('pauses and resumes with the same unit, and the voice keeps going to the end', async () => {
    const s = await launch({ realSpeech: true });
    try {
      await waitForVoices(s.page);
      // The first unit is long and no speed is chosen, so the voice is still in the middle of it
      // when the pause comes 1.2 seconds after speech starts.
      const first =
        'The keeper kept a log of every ship that passed the rocks, and of the weather, the wind and the tide, for forty years.';
      const doc = [first, 'Then he retired to a cottage by the harbour.'];
      await readingPage(s.page, doc);
      await s.page.click('[data-role="play"]');
      // The reader's own state can be playing before the voice is. Waiting for the browser to
      // report speech makes the pause fall on a voice that is really talking.
      await waitFor(s.page, () => window.speechSynthesis.speaking, 10000);
      await s.page.waitForTimeout(1200);
      await s.page.click('[data-role="play"]');
      expect(await state(s.page)).toBe('paused');
      expect(await s.page.textContent('[data-role="play"]')).toBe('▶ Resume');
      // the voice is really quiet while paused, and the pause holds
      await waitFor(s.page, () => !window.speechSynthesis.speaking, 5000);
      // The extra time gives a late event from the interrupted utterance the chance to do harm. If
      // the reader took it for the end of the unit, it would leave the paused state or speak the
      // second paragraph, and the next two checks would fail.
      await s.page.waitForTimeout(1500);
      expect(await state(s.page)).toBe('paused');
      expect(await spoken(s.page)).toEqual([first]);

      await s.page.click('[data-role="play"]');
      expect(await state(s.page)).toBe('playing');
      await waitFor(s.page, () => window.speechSynthesis.speaking, 10000);
      // the long unit outlasts the keep-alive nudge, and the reading still runs to its end
      await waitFor(
        s.page,
        () => (window as never as { __reader: { getState(): string } }).__reader.getState() === 'idle',
        60000,
      );
      // Resuming speaks the interrupted unit again from its beginning in a new utterance, so the
      // first text appears twice. The reports show the same as 0, 0, 1.
      expect(await spoken(s.page)).toEqual([first, first, doc[1]]);
      const reports = await seen(s.page);
      expect(reports.filter((r) => r.state === 'playing').map((r) => r.index)).toEqual([0, 0, 1]);
      expect(await s.page.evaluate((key) => localStorage.getItem(key), KEY)).toBeNull();
    } finally {
      await s.close();
    }
  });
});

describe('the player', () => {
  it('looks like a product in dark and light, wide and narrow', async () => {
    // Without realSpeech, launch starts no speech stack and installs the scripted speech service
    // in the page before it loads.
    const s = await launch({ scripted: { msPerChar: 400 } });
    try {
      const doc = [
        '# Chapter one — The light on the rock',
        'For forty years the keeper climbed the hundred and twelve steps at dusk. He trimmed the wick, wound the clockwork and lit the great lamp.',
        'On clear nights its beam reached twenty miles out to sea. Fishermen said they could set their watches by it.',
        'The winter storms were another matter. Spray rose over the gallery, and the glass rattled in its frames until morning.',
        'He kept a log of every ship that passed the rocks, and of the weather, the wind and the tide.',
        'When the lamp was finally automated, he moved to a cottage by the harbour.',
      ];
      await readingPage(s.page, doc);
      await s.page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
      await s.page.screenshot({
        path: screenshotPath('engine-player-idle'),
        clip: { x: 0, y: 0, width: 1100, height: 340 },
      });
      // Reading is started through the reader's own method and not by the button, so that the
      // shots show the player at work inside the text and not on its first block.
      await s.page.evaluate(() => {
        const r = (window as never as { __reader: { seekToParagraph(n: number, o: unknown): void } })
          .__reader;
        r.seekToParagraph(2, { resume: true });
      });
      await s.page.waitForTimeout(300);
      const shots: [string, { width: number; height: number }, 'dark' | 'light'][] = [
        ['engine-player', { width: 1100, height: 760 }, 'dark'],
        ['engine-player-light', { width: 1100, height: 760 }, 'light'],
        ['engine-player-phone', { width: 390, height: 760 }, 'dark'],
      ];
      // Size and colour scheme are set before each shot, with a short pause for the new layout.
      // The phone size comes last and stays in force, so the button measured after the loop is the
      // one at 390 px.
      for (const [name, viewport, colorScheme] of shots) {
        await s.page.setViewportSize(viewport);
        await s.page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
        await s.page.waitForTimeout(150);
        await s.page.screenshot({ path: screenshotPath(name) });
      }
      const box = await s.page.locator('[data-role="play"]').boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(48);
      // Width and height may differ by less than 2 px, so the button is as good as square. A
      // missing box would give 0 − 0 and pass here, but the width check before it has already
      // failed in that case.
      expect(Math.abs((box?.width ?? 0) - (box?.height ?? 0))).toBeLessThan(2);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
