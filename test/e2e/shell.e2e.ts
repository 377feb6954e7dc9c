/*
 * Runs the served page against a fake of the shell's native object and checks both directions:
 * which calls the page makes, and how it responds to events sent in. The fake lives in the page
 * and is driven from here through emit and control, while callsOf, methods and speaks read back
 * its record. A pasted ten-line document gives known units, so speech, notes and places can be
 * compared by index. Sessions are not shared between tests; they are closed in finally, also after
 * a failed check.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { spokenPcm16 } from '../fakes/spoken-pcm';
import { launch } from './harness';
import { newestId, openRow, pasteDoc, placeRecord } from './pages';
import {
  callsOf,
  control,
  emit,
  launchShell,
  methods,
  readerState,
  speaks,
  traceUtterances,
  uttLog,
  waitForSpeaks,
} from './shell-fixture';

// One short paragraph per unit, so the stall windows stay short too.
const SENTENCES = Array.from({ length: 10 }, (_, i) => `Line ${i + 1} here.`);
const TEXT = SENTENCES.join('\n\n');

async function openPasted(page: Page, title = 'Shell book', text = TEXT): Promise<string> {
  await pasteDoc(page, title, text);
  const id = await newestId(page);
  await openRow(page, title);
  return id;
}

const play = (page: Page) => page.click('#readerMount [data-role="play"]');

async function waitState(page: Page, state: string): Promise<void> {
  await page.waitForFunction(
    (s) => document.querySelector('#readerMount [data-state]')?.getAttribute('data-state') === s,
    state,
  );
}

describe('reading inside the shell', () => {
  it('speaks a pasted document utterance by utterance and follows the place in the player', async () => {
    const s = await launchShell({ autoSpeak: { startMs: 5, msPerChar: 2, minMs: 20 } });
    const { page } = s;
    try {
      const id = await openPasted(page);
      // With no place record yet, the session opens with -1 for the unit and 0 for the count. The
      // reopening further down passes the stored 3 and 10 instead.
      expect(await callsOf(page, 'setSession')).toEqual([[id, 'Shell book', -1, 0]]);
      expect((await callsOf(page, 'setNowPlaying')).at(-1)).toEqual(['Shell book']);
      await traceUtterances(page);
      await play(page);
      await waitForSpeaks(page, 1);
      // The first speak is awaited before this, because an idle state seen earlier could belong to
      // a reader that has not started.
      await waitState(page, 'idle');

      const said = await speaks(page);
      expect(said.map((x) => x.id)).toEqual(said.map((_, k) => k + 1));
      expect(said.map((x) => x.text)).toEqual(SENTENCES);
      expect(await uttLog(page)).toEqual(said.map((_, k) => `end:${k + 1}`));
      const n = SENTENCES.length;
      expect(await callsOf(page, 'noteChunk')).toEqual(SENTENCES.map((_, k) => [k, n]));
      // The finished document's cancel, and only that one, ends the native session, before the stop.
      const acts = await methods(page);
      expect(acts.filter((m) => m === 'playerCommand')).toHaveLength(1);
      expect(acts.slice(acts.lastIndexOf('speak') + 1)).toEqual(['playerCommand', 'stopPlayback']);
      expect(await callsOf(page, 'playerCommand')).toEqual([['stop']]);

      // Reopening with a place record carries its unit and count; going home ends the session.
      await page.evaluate(
        ([k, rec]) => localStorage.setItem(k, rec),
        [`harklyapp:place:${id}`, JSON.stringify({ i: 3, n, t: 1 })],
      );
      const cleared = (await callsOf(page, 'clearSession')).length;
      await page.click('#backBtn');
      expect(await callsOf(page, 'clearSession')).toHaveLength(cleared + 1);
      await openRow(page, 'Shell book');
      expect((await callsOf(page, 'setSession')).at(-1)).toEqual([id, 'Shell book', 3, n]);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('re-dispatches a silent utterance once, then logs the stall and moves on; a pause only re-arms', async () => {
    const s = await launchShell({}, { viewport: { width: 900, height: 800 } });
    const { page } = s;
    try {
      await openPasted(page);
      // Fake timers let the test skip through stall windows of almost ten seconds. They have to be
      // in place before play, since a timer armed earlier would stay on the real clock and runFor
      // would not move it.
      await page.clock.install();
      await traceUtterances(page);
      await play(page);
      await page.clock.runFor(50);
      const [first] = await waitForSpeaks(page, 1);
      expect(first).toMatchObject({ id: 1, text: SENTENCES[0] });
      // 12 characters at rate 1: 1333 ms of speech, plus the margins.
      const window = (12 / 9 / first.rate) * 1000 + 8500;

      // At rate 1 the window is 1333 + 8500, about 9833 ms, and the extra 20 ms steps just past
      // it. The same step is repeated below, because the re-dispatched utterance gets a full
      // window of its own.
      await page.clock.runFor(window + 20);
      let acts = await methods(page);
      expect(acts.slice(-2)).toEqual(['stopPlayback', 'speak']);
      // The repeat equals the first request, id included, so it is a second try at the same
      // utterance and not a new one. No warning is due at this point.
      expect((await speaks(page))[1]).toEqual(first);
      expect(s.warnings).toEqual([]);

      await page.clock.runFor(window + 20);
      expect(s.warnings).toEqual(['Harkly bridge: utterance 1 stalled (12 chars, re-dispatch failed)']);
      // The const named window above is a number, but this callback is sent to the page as source
      // and runs there, where the name means the browser's window.
      const defects = await page.evaluate(() =>
        (window as never as { HarklyBridge: { defects(): unknown[] } }).HarklyBridge.defects(),
      );
      expect(defects).toEqual([{ kind: 'utterance-stalled', id: 1, chars: 12, at: expect.any(Number) }]);
      expect(await uttLog(page)).toEqual(['error:1']);
      await page.clock.runFor(50);
      expect((await speaks(page)).at(-1)).toMatchObject({ id: 2, text: SENTENCES[1] });

      // Paused speech is suspended, not stalled: the window re-arms with no re-dispatch.
      await play(page);
      await waitState(page, 'paused');
      const before = await speaks(page);
      // Four windows is about 39 seconds. A pause mistaken for a stall would have caused a
      // re-dispatch and a second warning well within that time.
      await page.clock.runFor(4 * window);
      expect(await speaks(page)).toEqual(before);
      acts = await methods(page);
      expect(acts.at(-1)).toBe('pausePlayback');
      expect(s.warnings).toHaveLength(1);
    } finally {
      await s.close();
    }
  });

  it('takes the player’s controls as idempotent, and steers with next and prev', async () => {
    // A slow pace keeps the first line from ending by itself while the controls are pressed, so
    // any further speak would have to come from a control.
    const s = await launchShell({ autoSpeak: { startMs: 5, msPerChar: 400, minMs: 20 } });
    const { page } = s;
    try {
      await openPasted(page);
      await play(page);
      await waitForSpeaks(page, 1);
      const count = (m: string) => methods(page).then((a) => a.filter((x) => x === m).length);

      await control(page, 'resume');
      expect(await readerState(page)).toBe('playing');
      await control(page, 'pause');
      await control(page, 'pause');
      expect(await readerState(page)).toBe('paused');
      expect(await count('pausePlayback')).toBe(1);
      await control(page, 'resume');
      expect(await readerState(page)).toBe('playing');
      expect(await count('resumePlayback')).toBe(1);
      // Unlike pause and resume, playpause is a toggle: two in a row lead to paused and back to
      // playing.
      await control(page, 'playpause');
      expect(await readerState(page)).toBe('paused');
      await control(page, 'playpause');
      expect(await readerState(page)).toBe('playing');
      await control(page, 'play');
      expect(await readerState(page)).toBe('playing');
      // After all the pausing and resuming there is still one speak: the native player holds and
      // continues the same utterance, and the page does not send it again.
      expect((await speaks(page)).map((x) => x.id)).toEqual([1]);

      await control(page, 'next');
      const afterNext = await waitForSpeaks(page, 2);
      expect(afterNext[1]).toMatchObject({ id: 2, text: SENTENCES[1] });
      expect((await methods(page)).slice(-3)).toEqual(['skipCurrent', 'noteChunk', 'speak']);
      await control(page, 'prev');
      const afterPrev = await waitForSpeaks(page, 3);
      expect(afterPrev[2]).toEqual(afterNext[1]);
      await control(page, 'stop');
      expect(await readerState(page)).toBe('idle');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('keeps the page’s own speech in a host that refuses the replacement, and installs once', async () => {
    const refused = await launchShell({ refuseSpeechReplacement: true });
    try {
      const page = refused.page;
      const own = await page.evaluate(() => typeof (window as never as { __speech?: unknown }).__speech);
      expect(own).toBe('object');
      expect(await page.evaluate(() => typeof speechSynthesis.getVoices()[0]?.voiceURI)).toBe('string');
      expect(await page.evaluate(() => speechSynthesis.getVoices()[0].voiceURI)).not.toBe('harkly:device');
      expect(refused.warnings.filter((w) => w.startsWith('Harkly bridge'))).toHaveLength(1);
      expect(
        await page.evaluate(() => typeof (window as never as { HarklyBridge?: unknown }).HarklyBridge),
      ).toBe('object');
    } finally {
      await refused.close();
    }

    const s = await launchShell();
    try {
      const { page } = s;
      // Both objects are kept on the page itself, because values returned from evaluate are copies
      // and would lose the identity that the later check compares.
      await page.evaluate(() => {
        (window as never as { __before: unknown[] }).__before = [
          speechSynthesis,
          (window as never as { HarklyBridge: unknown }).HarklyBridge,
        ];
      });
      expect(await page.evaluate(() => speechSynthesis.getVoices()[0].voiceURI)).toBe('harkly:device');
      // Loads the bridge script a second time into a page that already has it. A second install
      // would replace the kept objects or log a warning, and both are checked.
      await page.addScriptTag({ url: '/harkly-native-bridge.js' });
      expect(
        await page.evaluate(() => {
          const w = window as never as { __before: unknown[]; HarklyBridge: unknown };
          return w.__before[0] === speechSynthesis && w.__before[1] === w.HarklyBridge;
        }),
      ).toBe(true);
      expect(s.warnings).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('following the player', () => {
  it('shows the player’s state line only for a document', async () => {
    const s = await launchShell();
    const { page } = s;
    try {
      const id = await openPasted(page);
      const line = page.locator('#nativeState');
      // Chunks count from 0 in the event and from 1 in the line, so chunk 2 of 10 reads as part 3
      // of 10. A listening voice adds its own ending, while idle adds nothing. With a count of 0
      // there is no part to name, and the buffering case reads Ready although its chunk is 4.
      for (const [event, text] of [
        [
          { docId: id, playback: 'paused', chunk: 2, chunks: 10, voice: 'listening' },
          'Paused — part 3 of 10 · Listening…',
        ],
        [
          { docId: id, playback: 'playing', chunk: 0, chunks: 10, voice: 'idle' },
          'Reading aloud — part 1 of 10',
        ],
        [{ docId: id, playback: 'stopped', chunk: -1, chunks: 10 }, 'Stopped'],
        [{ docId: id, playback: 'buffering', chunk: 4, chunks: 0 }, 'Ready'],
      ] as const) {
        await emit(page, { t: 'state', ...event });
        expect(await line.textContent()).toBe(text);
        expect(await line.isVisible()).toBe(true);
      }
      // This event carries no docId, so the playing chunk is not a document's and the line goes
      // away.
      await emit(page, { t: 'state', playback: 'playing', chunk: 1, chunks: 10 });
      expect(await line.isHidden()).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('continues from the place the page noted when an answer displaced the reading', async () => {
    const s = await launchShell({ autoSpeak: { startMs: 5, msPerChar: 40, minMs: 20 } });
    const { page } = s;
    try {
      const id = await openPasted(page);
      await play(page);
      // A missing record parses from the text null and counts as 0. Waiting for unit 2 or later
      // makes a resume at the noted place distinguishable from a fresh start at the top.
      await page.waitForFunction(
        (k) => (JSON.parse(localStorage.getItem(k) || 'null')?.i ?? 0) >= 2,
        `harklyapp:place:${id}`,
      );
      // The answer takes the reader's place on the shared player, which then reports its own chunk.
      await control(page, 'pause');
      // Read after the pause, when the place has stopped moving. With no record the -1 picks no
      // sentence, so the comparison below fails instead of passing by accident.
      const at = (await placeRecord(page, id))?.i ?? -1;
      await page.evaluate(() =>
        (window as never as { HarklyApp: { noteReaderDisplaced(): void } }).HarklyApp.noteReaderDisplaced(),
      );
      const before = (await speaks(page)).length;
      await emit(page, { t: 'continue', docId: id, chunk: 8, chunks: SENTENCES.length });
      const next = (await waitForSpeaks(page, before + 1))[before];
      expect(next.text).toBe(SENTENCES[at]);
      await waitState(page, 'playing');
    } finally {
      await s.close();
    }
  });

  it('without a reading place, seeds the place from the Continue event and reads from there', async () => {
    const s = await launchShell({ autoSpeak: { startMs: 5, msPerChar: 40, minMs: 20 } });
    const { page } = s;
    try {
      await pasteDoc(page, 'Never opened', TEXT);
      const id = await newestId(page);
      await emit(page, { t: 'continue' }); // no document: nothing
      await emit(page, { t: 'continue', docId: id, chunk: 6, chunks: SENTENCES.length });
      await page.waitForSelector('#readView:not([hidden])');
      const [first] = await waitForSpeaks(page, 1);
      expect(first.text).toBe(SENTENCES[6]);
      expect(await page.locator('#voiceAnswer').textContent()).toBe('Continuing where you left off.');
      expect((await callsOf(page, 'setSession')).at(-1)).toEqual([id, 'Never opened', 6, SENTENCES.length]);
    } finally {
      await s.close();
    }
  });
});

describe('native capture', () => {
  // The Talk panel stays hidden without a voice model; its message line is read all the same.
  const withMessageLine = (page: Page) =>
    page.evaluate(() => {
      const box = document.getElementById('voiceBox');
      if (box) box.hidden = false;
    });
  const message = (page: Page) => page.locator('#voiceMsg').textContent();

  it('reads a capture back, says each failure in its words, and resumes reading after a bar capture', async () => {
    const s = await launchShell({ autoSpeak: { startMs: 5, msPerChar: 40, minMs: 20 } });
    const { page } = s;
    try {
      const id = await openPasted(page);
      await withMessageLine(page);
      // A recording of an odd number of bytes: the last one is dropped, the rest reads back.
      const { pcm } = spokenPcm16('Where was I?');
      const b64 = Buffer.concat([pcm, Buffer.from([0x7f])]).toString('base64');
      // It reads back whole and goes to the engine, which cannot start: this server has no voice pack.
      await emit(page, { t: 'audio', b64, resumeAfter: false });
      // Polled because the engine start takes a while. Getting the shelf message, and not the one
      // about a damaged recording, shows that the bytes were decoded.
      await expect
        .poll(() => message(page))
        .toBe(
          'The voice shelf could not be read just now, so the voice engine cannot start. Try Talk again in a moment.',
        );
      await emit(page, { t: 'audio', b64: 'not base64 at all!', resumeAfter: false });
      expect(await message(page)).toBe(
        'What was recorded could not be read back — the recording arrived damaged. Nothing was kept. Tap Talk and try once more.',
      );
      // Each class has its own wording, and a failure without a class falls back to the general
      // sentence. That sentence is also how the hiccup message begins, so hiccup is checked
      // through to its ending.
      for (const [cls, words] of [
        ['permission-needed', 'Harkly needs the microphone permission before it can listen.'],
        ['busy', 'The microphone could not be opened — it may be busy with another app.'],
        ['none', 'No microphone was found on this device'],
        ['permission', 'The microphone is blocked.'],
        ['hiccup', 'Listening was interrupted before it could start — the microphone never opened.'],
        [undefined, 'Listening was interrupted before it could start'],
      ]) {
        await emit(page, { t: 'audioError', class: cls, resumeAfter: false });
        expect(await message(page)).toContain(words);
      }
      expect(await page.locator('#voiceMsg').getAttribute('class')).toContain('is-error');

      // A capture from the native bar while reading: the player silenced the reading for it.
      await play(page);
      await page.waitForFunction(
        (k) => (JSON.parse(localStorage.getItem(k) || 'null')?.i ?? 0) >= 1,
        `harklyapp:place:${id}`,
      );
      await control(page, 'pause');
      const at = (await placeRecord(page, id))?.i ?? -1;
      const before = (await speaks(page)).length;
      await emit(page, { t: 'audioError', class: 'busy', resumeAfter: true });
      // The failure is spoken first; the reading resumes at the noted unit once its sound has ended.
      await page.waitForFunction(
        ({ n, text }) =>
          (window as unknown as { __harklyNativeFake: { speaks(): { text: string }[] } }).__harklyNativeFake
            .speaks()
            .slice(n)
            .some((u) => u.text === text),
        { n: before, text: SENTENCES[at] },
      );
      const after = (await speaks(page)).slice(before);
      // The failure may be spoken in several utterances, so everything before the resumed line is
      // joined and searched. If the reading had resumed first, the index would be 0, the joined
      // text empty and the check would fail. The wait above guarantees that the line is found.
      const resumedAt = after.findIndex((u) => u.text === SENTENCES[at]);
      expect(
        after
          .slice(0, resumedAt)
          .map((u) => u.text)
          .join(' '),
      ).toContain('The microphone could not be opened');
      await waitState(page, 'playing');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('the battery notice', () => {
  it('never shows in a browser', async () => {
    const s = await launch();
    try {
      await openPasted(s.page);
      expect(await s.page.locator('#battNotice').isHidden()).toBe(true);
      expect(
        await s.page.evaluate(() => typeof (window as never as { HarklyBridge?: unknown }).HarklyBridge),
      ).toBe('undefined');
    } finally {
      await s.close();
    }
  });

  it('shows once in a shell that may stop Harkly, and never after either button or when exempt', async () => {
    // Each button gets a session of its own, because the answer is stored and would keep the
    // notice hidden in the second round.
    for (const button of ['#battDismissBtn', '#battAllowBtn']) {
      const s = await launchShell({ ignoringBatteryOptimizations: false });
      const { page } = s;
      try {
        await openPasted(page);
        const notice = page.locator('#battNotice');
        expect(await notice.isVisible()).toBe(true);
        expect(await notice.textContent()).toContain('Some phones stop background reading.');
        await page.click(button);
        expect(await notice.isHidden()).toBe(true);
        expect(await callsOf(page, 'requestBatteryExemption')).toHaveLength(
          button === '#battAllowBtn' ? 1 : 0,
        );
        // Reopening the document shows that the stored answer, not just the press that closed the
        // notice, keeps it away.
        await page.click('#backBtn');
        await openRow(page, 'Shell book');
        expect(await notice.isHidden()).toBe(true);
        expect(await page.evaluate(() => localStorage.getItem('harklyapp:batt-hint:v1'))).toBe(
          button === '#battAllowBtn' ? 'asked' : 'dismissed',
        );
      } finally {
        await s.close();
      }
    }
    // No answer has been stored in this session, so the exemption alone has to keep the notice
    // hidden.
    const exempt = await launchShell({ ignoringBatteryOptimizations: true });
    try {
      await openPasted(exempt.page);
      expect(await exempt.page.locator('#battNotice').isHidden()).toBe(true);
    } finally {
      await exempt.close();
    }
  });
});
