/*
 * Checks that the reader's place, the text describing it and the playback controls agree while a
 * document is read, paused, stopped or steered. Most tests use a scripted engine with a set speed
 * per character and compare the page with the list of texts that engine was given. The last one
 * speaks through the platform's voice and records utterances as they start. Position reports
 * arrive while reading goes on, so the tests wait for the pin or range line to change before
 * checking what depends on it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launch } from './harness';
import { newestId, openRow, paragraphs, pasteDoc } from './pages';

/**
 * Ending shared by the pin's sentences; the part before it changes with the state: Listen, reading
 * or Resume.
 */
const PIN_TAIL = ', or move your place with Read from here on any paragraph.';
const pin = (page: Page) => page.locator('#placePin').textContent();
const play = '#readerMount [data-role="play"]';

/**
 * Reads all three controls in one evaluate, so the values belong to the same moment even while
 * reading moves on.
 */
async function controls(page: Page) {
  return page.evaluate(() => {
    const q = (r: string) => document.querySelector<HTMLButtonElement>(`#readerMount [data-role="${r}"]`)!;
    return { prev: q('prev').disabled, next: q('next').disabled, play: q('play').textContent };
  });
}

/**
 * Waits for the exact full text, and a pin that is not in the page yet just keeps the wait going.
 */
async function waitPin(page: Page, text: string, timeout = 10000) {
  await page.waitForFunction((t) => document.getElementById('placePin')?.textContent === t, text, {
    timeout,
  });
}

/**
 * Works only in sessions launched with the scripted engine; the platform voice test keeps its own
 * list in `__heard`.
 */
const spoken = (page: Page) =>
  page.evaluate(() => (window as unknown as { __speech: { spoken(): string[] } }).__speech.spoken());

describe('place keeping and steering', () => {
  it('keeps the place pin and the Previous/Next/Play controls in step with the reading', async () => {
    const s = await launch({ scripted: { msPerChar: 12 } });
    const { page } = s;
    try {
      await pasteDoc(page, 'Pin', paragraphs(5));
      await openRow(page, 'Pin');
      expect(await pin(page)).toBe(`Your place: paragraph 1 of 5. Press Listen to continue there${PIN_TAIL}`);
      // At the first paragraph there is nothing to go back to, so Previous is disabled. The label
      // is Listen because this document has no earlier reading to resume.
      expect(await controls(page)).toEqual({ prev: true, next: false, play: '🔊 Listen' });

      await page.click(play);
      await waitPin(
        page,
        `Your place: paragraph 2 of 5. Harkly is reading from there — press Pause to stop it there${PIN_TAIL}`,
      );
      expect(await controls(page)).toEqual({ prev: false, next: false, play: '⏸ Pause' });

      await page.click(play);
      await page.waitForFunction(() =>
        document.getElementById('placePin')?.textContent?.includes('Press Resume'),
      );
      const paused = (await pin(page)) ?? '';
      // Speech goes on between seeing paragraph 2 in the pin and the pause taking effect, so
      // paragraph 3 is accepted too.
      expect(paused).toMatch(/^Your place: paragraph [23] of 5\. Press Resume to continue there, or move/);
      expect((await controls(page)).play).toBe('▶ Resume');

      // stopped with a place: idle, and still offering to resume there
      await page.click('#readerMount [data-role="stop"]');
      // Stopping must leave the very sentence that the pause produced, which is why the earlier
      // text is reused.
      await waitPin(page, paused);
      expect(await controls(page)).toMatchObject({ prev: false, next: false, play: '▶ Resume' });

      // `data-para` counts from 0, so 4 is the fifth and last paragraph, and Next must become
      // disabled.
      await page.click('.para-from[data-para="4"]');
      await waitPin(
        page,
        `Your place: paragraph 5 of 5. Harkly is reading from there — press Pause to stop it there${PIN_TAIL}`,
      );
      expect(await controls(page)).toEqual({ prev: false, next: true, play: '⏸ Pause' });
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('"Read this only" reads one paragraph, its line ends with the scope, and the range-end line stays', async () => {
    const s = await launch({ scripted: { msPerChar: 8 } });
    const { page } = s;
    try {
      await pasteDoc(page, 'Only', paragraphs(5));
      await openRow(page, 'Only');
      await page.click('.para-only[data-para="2"]');
      // Index 2 is shown to the reader as paragraph 3.
      expect(await page.locator('#rangeMsg').textContent()).toBe('Reading only paragraph 3.');
      // while the scope plays, its line stays and the controls are the engine's
      await page.waitForFunction(() =>
        document.getElementById('placePin')?.textContent?.includes('paragraph 3 of 5. Harkly'),
      );
      expect(await page.locator('#rangeMsg').textContent()).toBe('Reading only paragraph 3.');
      await page.waitForFunction(
        () => document.getElementById('rangeMsg')?.textContent?.startsWith('That is the end'),
        undefined,
        { timeout: 15000 },
      );
      expect(await page.locator('#rangeMsg').textContent()).toBe(
        'That is the end of the part you chose. Your place is kept there.',
      );
      const third = await page.locator('#docBody .doc-para').nth(2).textContent();
      const heard = await spoken(page);
      // Needed because `every` is true for an empty list, so the next check would pass even if
      // nothing had been spoken.
      expect(heard.length).toBeGreaterThan(0);
      // Tests for containment, not equality, since one paragraph may be spoken as several
      // utterances.
      expect(heard.every((t) => third?.includes(t))).toBe(true);

      // later reports leave the range-end line alone
      await page.click(play);
      await page.waitForFunction(() =>
        document.getElementById('placePin')?.textContent?.includes('Harkly is reading'),
      );
      await page.click(play);
      expect(await page.locator('#rangeMsg').textContent()).toBe(
        'That is the end of the part you chose. Your place is kept there.',
      );
      // "Read from here" clears it
      await page.click('.para-from[data-para="0"]');
      // Unlike Play and Pause above, choosing a new starting paragraph drops the message of the
      // finished range.
      expect(await page.locator('#rangeMsg').textContent()).toBe('');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('reads a selection only, and asks for one when nothing is selected', async () => {
    const s = await launch({ scripted: { msPerChar: 8 } });
    const { page } = s;
    try {
      await pasteDoc(page, 'Select', paragraphs(4));
      await openRow(page, 'Select');
      await page.click('#readSelectionBtn');
      expect(await page.locator('#rangeMsg').textContent()).toBe(
        'Select some text in the document first — then tap Read this only.',
      );
      await page.evaluate(() => {
        const p = document.querySelectorAll('#docBody .doc-para')[1];
        const r = document.createRange();
        r.selectNodeContents(p);
        const sel = window.getSelection()!;
        // Chromium ignores `addRange` while another range is selected, so the old selection is
        // removed first.
        sel.removeAllRanges();
        sel.addRange(r);
      });
      await page.click('#readSelectionBtn');
      expect(await page.locator('#rangeMsg').textContent()).toBe('Reading only the part you selected.');
      await page.waitForFunction(
        () => document.getElementById('rangeMsg')?.textContent?.startsWith('That is the end'),
        undefined,
        { timeout: 15000 },
      );
      // Index 1 is the paragraph selected above, so whatever was spoken must come from it alone.
      const second = await page.locator('#docBody .doc-para').nth(1).textContent();
      const heard = await spoken(page);
      expect(heard.length).toBeGreaterThan(0);
      expect(heard.every((t) => second?.includes(t))).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('a steering seek from outside the page reopens the document at the unit and keeps reading', async () => {
    const s = await launch({ scripted: { msPerChar: 10 } });
    const { page } = s;
    try {
      await pasteDoc(page, 'Seek', paragraphs(6));
      const id = await newestId(page);
      await openRow(page, 'Seek');
      type App = { seekToChunk(u: number, l: string, o?: object): void };
      // Play has not been pressed yet, so there is no place to move: the seek must answer with a
      // hint in place of its own label.
      await page.evaluate(() =>
        (window as unknown as { HarklyApp: App }).HarklyApp.seekToChunk(2, 'Forward a bit.'),
      );
      expect(await page.locator('#voiceAnswer').textContent()).toBe(
        'Start listening first — once the reader has a place in this document, your voice can move it.',
      );

      await page.click(play);
      // Reading has to be well past the start, or the seek back to unit 0 would change nothing
      // that can be seen.
      await page.waitForFunction(
        () => document.getElementById('placePin')?.textContent?.includes('paragraph 3 of 6'),
        undefined,
        {
          timeout: 15000,
        },
      );
      const mountBefore = await page.evaluateHandle(
        () => document.querySelector('#readerMount')?.firstElementChild,
      );
      await page.evaluate(() =>
        (window as unknown as { HarklyApp: App }).HarklyApp.seekToChunk(0, 'Back to the start.'),
      );
      expect(await page.locator('#voiceAnswer').isVisible()).toBe(true);
      expect(await page.locator('#voiceAnswer').textContent()).toBe('Back to the start.');
      // A different first element shows that the reader was rebuilt by the seek.
      expect(
        await page.evaluate(
          (m) => document.querySelector('#readerMount')?.firstElementChild !== m,
          mountBefore,
        ),
      ).toBe(true);
      // Including the start of the reading sentence matters: a pin that had merely moved to
      // paragraph 1 and offered Resume would not match.
      await page.waitForFunction(() =>
        document.getElementById('placePin')?.textContent?.includes('paragraph 1 of 6. Harkly'),
      );
      const readPlace = await page.evaluate(
        (k) => JSON.parse(localStorage.getItem(k) || 'null'),
        `harklyapp:readplace:${id}`,
      );
      // This record is stored apart from the unit place and counts paragraphs from 0, so paragraph
      // 1 of 6 is `para: 0, paras: 6`. Other fields are ignored by the match.
      expect(readPlace).toMatchObject({ para: 0, paras: 6 });
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('steering with the real platform voice', () => {
  it('"Read from here" on the third of five paragraphs is heard from the third', async () => {
    const s = await launch({ realSpeech: true, path: null });
    const { page, context } = s;
    try {
      // Note what the platform actually starts speaking, without changing how it speaks.
      await context.addInitScript(() => {
        const heard: string[] = [];
        (window as unknown as { __heard: string[] }).__heard = heard;
        const synth = window.speechSynthesis;
        // The native method must be bound to its object, as calling it detached throws.
        const speak = synth.speak.bind(synth);
        synth.speak = (u: SpeechSynthesisUtterance) => {
          // Recorded on the start event and not when `speak` is called, so an utterance that is
          // queued but never begins does not count as heard.
          u.addEventListener('start', () => heard.push(u.text));
          speak(u);
        };
      });
      await page.goto('/');
      // The browser fills its voice list asynchronously, so the document is opened only once there
      // is a voice to read it.
      await page.waitForFunction(() => speechSynthesis.getVoices().length > 0, undefined, { timeout: 20000 });
      await pasteDoc(page, 'Five', paragraphs(5, 'A short line.'));
      await openRow(page, 'Five', 'Listen');
      await page.click('.para-from[data-para="2"]');
      await page.waitForFunction(
        () => (window as unknown as { __heard: string[] }).__heard.length > 0,
        undefined,
        {
          timeout: 20000,
        },
      );
      expect(await pin(page)).toContain('paragraph 3 of 5. Harkly is reading from there');
      // Hearing the next paragraph shows that reading carries on past the one chosen, and it gives
      // the later checks more than one utterance to judge.
      await page.waitForFunction(
        () => (window as unknown as { __heard: string[] }).__heard.some((t) => t.startsWith('Paragraph 4.')),
        undefined,
        { timeout: 40000 },
      );
      expect(await pin(page)).toContain('paragraph 4 of 5');
      const heard = await page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);
      expect(heard[0].startsWith('Paragraph 3.')).toBe(true);
      // The spoken numbers count from 1, so index 2 must be heard as "Paragraph 3." first. The two
      // paragraphs before it must not appear anywhere in the list, not just at its start.
      expect(heard.some((t) => t.startsWith('Paragraph 1.') || t.startsWith('Paragraph 2.'))).toBe(false);
      // A real voice may take a while to begin, and that delay must not have been taken for a
      // failed start.
      expect(await page.locator('#speechWarnRead').isHidden()).toBe(true);
      expect(await page.locator('#speechWarn').isHidden()).toBe(true);
      await page.click('#readerMount [data-role="stop"]');
    } finally {
      await s.close();
    }
  });
});
