// Every view and state a listener can reach, checked against the WCAG 2.1 A and AA rules at a phone and
// a desktop width, in the dark and the light scheme. One walk per setting lists every finding at once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarklyNativeFake } from '../fakes/harkly-native';
import { axeAudit, axeFindings } from './axe';
import { launch } from './harness';
import { SAMPLE_RECORD } from './notes-files';
import { newestId, openRow, paragraphs, pasteDoc } from './pages';
import { startHarkly } from './server-proc';
import { buildTestPack, DECODER, fakeMic, holdPackFile, toneWav } from './test-pack';
import { bigText, holdAfterFirstChunk, textFile, uploadTab } from './upload-files';

/**
 * Two levels up from test/e2e, so the path stays right whatever folder the tests are started from.
 */
const root = join(import.meta.dirname, '..', '..');
/**
 * Only the iPhone test launches with this user agent; the page is expected to answer it with the
 * home-screen hint.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };

const play = '#readerMount [data-role="play"]';
/**
 * The words travel as an argument because the function runs inside the page and cannot see
 * variables of this file. A button that is not there yet gives undefined, which counts as not
 * ready, so the wait goes on until the label appears or the time runs out.
 */
const playLabelHas = (page: Page, words: string) =>
  page.waitForFunction(
    (w) => document.querySelector('#readerMount [data-role="play"]')?.textContent?.includes(w),
    words,
  );

/**
 * An element without an id answers an empty string, so focus that has dropped to a page body
 * without one fails the comparisons in the walk.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id);

/**
 * Each step starts from the state the step before left behind, so steps cannot be moved or dropped
 * on their own. Findings are only collected by `check`, but a failed focus expectation or a wait
 * that runs out ends the walk at once, and the states after it go unchecked.
 */
async function walk(page: Page, check: (state: string) => Promise<void>) {
  await check('home, empty');

  await page.click('#addBtn');
  await check('add panel, paste tab');
  // Pressed with nothing pasted, which is what brings out the message.
  await page.click('#pasteAddBtn');
  await page.waitForFunction(() => document.getElementById('pasteMsg')?.textContent !== '');
  await check('paste tab with an error');
  await page.click('[data-tab="upload"]');
  await check('upload tab');
  await page.click('[data-tab="link"]');
  await page.click('#linkFetchBtn');
  await page.waitForFunction(() => document.getElementById('linkMsg')?.textContent !== '');
  await check('link tab with an error');

  await pasteDoc(page, 'The Harbour', paragraphs(30));
  // Written straight into the page's storage, then followed by a reload, so the page starts up
  // with the record already there instead of having to notice the change.
  await page.evaluate((r) => localStorage.setItem('harklyapp:conv:v1', JSON.stringify(r)), SAMPLE_RECORD);
  await page.reload();
  await page.waitForSelector('#libraryList .doc-row');
  await check('home with documents and notes');

  await page.click('#libraryList button[aria-label="Manage The Harbour"]');
  await page.waitForSelector('#manageSheet:not([hidden])');
  await check('manage sheet');
  // The confirmation is the platform's own dialog; the sheet must still pass once it is answered No.
  page.once('dialog', (d) => void d.dismiss());
  // The dialog opens during this click, so its handler has to be registered first. Declining
  // matters for what follows too: the walk opens The Harbour again further down and needs it still
  // in the library.
  await page.click('#manageRemove');
  await check('manage sheet after a declined removal');
  await page.click('#manageClose');

  await openRow(page, 'The Harbour');
  await check('reading, Read, idle');
  await page.click('#viewListenBtn');
  await check('reading, Listen, idle');
  await page.click('#docSheetBtn');
  await page.waitForSelector('#docSheet:not([hidden])');
  await check('document sheet');
  await page.click('#docSheetBtn');
  // Key presses go to the focused element, so the focus is put on a button, where a question mark
  // is not taken as typed text.
  await page.focus('#shortcutsBtn');
  await page.keyboard.press('Shift+?');
  await page.locator('#shortcutsDialog').waitFor({ state: 'visible' });
  await check('shortcuts dialog');
  await page.keyboard.press('Escape');
  await page.locator('#shortcutsDialog').waitFor({ state: 'hidden' });

  await page.click('#pronounceBox summary');
  // The first press comes with both fields empty and gives the error; the second, after the fields
  // are filled, gives the kept entry. Both states therefore come from one visit to the box.
  await page.click('#pronounceAddBtn');
  await page.waitForFunction(() => document.getElementById('pronounceMsg')?.textContent !== '');
  await check('pronunciations with an error');
  await page.fill('#pronounceSay', 'quay');
  await page.fill('#pronounceAs', 'key');
  await page.click('#pronounceAddBtn');
  await page.waitForSelector('#pronounceList li');
  await check('pronunciations with one kept');

  // The voice panel shows once a voice model exists; shown here directly, with what it holds today.
  await page.evaluate(() => {
    document.getElementById('voiceBox')!.hidden = false;
  });
  await check('voice panel');
  await page.fill('#brainEndpoint', 'http://example.org/v1/chat/completions');
  await page.click('#brainSaveBtn');
  await page.waitForFunction(() => document.getElementById('brainMsg')?.textContent !== '');
  await check('own answer model settings with an error');
  // The voice shelf and Talk have a walk of their own below, on a server with a voice pack; the reading
  // voice picker's studio voices join there once that pack carries a studio voice model.

  await page.selectOption('#sleepSelect', '15');
  await page.click(play);
  await playLabelHas(page, 'Pause');
  // The pattern is tied to the end of the text only, so it accepts whatever time the countdown
  // shows. A missing element counts as empty text and keeps the wait going.
  await page.waitForFunction(() => /left$/.test(document.getElementById('sleepLeft')?.textContent ?? ''));
  await check('reading, Listen, speaking, with the sleep timer');
  await page.click('#viewReadBtn');
  await check('reading, Read, speaking');

  // Leaving the reader while it still speaks is what brings up the now bar. Were the speech to end
  // before this point, the wait below would run out.
  await page.click('#backBtn');
  await page.waitForSelector('#homeView #nowBar:not([hidden])');
  await check('home with the now bar');
  // Wherever the now bar goes, the focus does not fall to the page body.
  await page.click('#nowBarTitle');
  await page.waitForSelector('#readView:not([hidden])');
  expect(await focused(page)).toBe('docTitle');
  await page.click('#backBtn');
  await page.click('#aboutBtn');
  await page.waitForSelector('#aboutView:not([hidden])');
  expect(await focused(page)).toBe('aboutHeading');
  await check('About with the now bar');
  // Both forms are sent empty before the check, so one pass covers the two messages together.
  await page.click('#requestSendBtn');
  await page.click('#reportSendBtn');
  await page.waitForFunction(() => document.getElementById('reportMsg')?.textContent !== '');
  await check('About, both forms with an error');
  // The pressed button goes away with the now bar, so the focus has to be moved to an element that
  // stays, here the heading.
  await page.click('#nowBarStop');
  expect(await focused(page)).toBe('aboutHeading');
  await check('About');
  await page.click('#aboutBackBtn');
  await page.waitForSelector('#homeView:not([hidden])');
  // Coming back from About returns the focus to the button that opened it.
  expect(await focused(page)).toBe('aboutBtn');
}

describe('accessibility of every view and state', () => {
  // A server of its own with a voice pack of test models, for the shelf's states.
  let shelf: Awaited<ReturnType<typeof startHarkly>>;
  // Made while the tests are being collected, so the path of the sound file is a plain constant
  // that each test can use. The file itself is written in beforeAll.
  const dataDir = mkdtempSync(join(tmpdir(), 'harkly-a11y-'));
  const wav = join(dataDir, 'question.wav');
  beforeAll(async () => {
    // The sound file must exist before a browser is launched with `fakeMic(wav)`, so it is written
    // ahead of all the tests.
    writeFileSync(wav, toneWav(3));
    // One server serves the shelf test of all four settings. Its data folder is the temporary
    // folder made above, so the clean-up removes whatever the server stored there along with the
    // sound file.
    shelf = await startHarkly(root, {
      HARKLY_PACK_DIR: buildTestPack({ hears: ' What happens at dawn?' }),
      HARKLY_DATA_DIR: dataDir,
    });
  });
  // The server is told to stop before its folder is removed. If it never started, `shelf` is still
  // undefined; the optional call lets the removal go ahead all the same.
  afterAll(() => {
    shelf?.proc.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Four settings times the six tests inside make 24 tests, which may run side by side. Each
  // launches its own session, so pages and their storage are not shared; only the shelf server is.
  // `as const` keeps 'dark' and 'light' as exact types instead of plain strings.
  describe.concurrent.each([
    ['phone, dark', PHONE, 'dark'],
    ['phone, light', PHONE, 'light'],
    ['desktop, dark', DESKTOP, 'dark'],
    ['desktop, light', DESKTOP, 'light'],
  ] as const)('%s', (name, viewport, colorScheme) => {
    it('has no WCAG 2.1 A or AA violations anywhere', async () => {
      // Slow speech keeps the reading going through the whole walk.
      const s = await launch({ viewport, colorScheme, scripted: { msPerChar: 40 } });
      try {
        const audit = axeAudit(s.page, name);
        await walk(s.page, audit.check);
        // Comparing with an empty string, rather than counting findings, makes a failure print the
        // whole report.
        expect(audit.report()).toBe('');
        expect(s.errors).toEqual([]);
      } finally {
        await s.close();
      }
    });

    it('has none in an iPhone tab without a voice: the warnings and the home-screen hint', async () => {
      // Two causes in one launch: the empty voice list brings out the speech warning, and the user
      // agent brings out the hint.
      const s = await launch({ viewport, colorScheme, userAgent: IPHONE, scripted: { voices: [] } });
      try {
        const audit = axeAudit(s.page, `${name}, iPhone, no voice`);
        await s.page.waitForSelector('#speechWarn:not([hidden])');
        await s.page.click('#installBtn');
        await s.page.waitForSelector('#iosHint:not([hidden])');
        await audit.check('home with the warning and the hint');
        await pasteDoc(s.page, 'Quiet', paragraphs(3));
        await openRow(s.page, 'Quiet', 'Listen');
        await s.page.waitForSelector('#speechWarnRead:not([hidden])');
        await audit.check('reading with the warning');
        expect(audit.report()).toBe('');
      } finally {
        await s.close();
      }
    });

    it('has none in the Android shell: its marks, the battery notice and the native player', async () => {
      // With a null path the first load is left to the test, because the fake must be registered
      // before the page's own scripts run.
      const s = await launch({ viewport, colorScheme, path: null });
      const { page, context } = s;
      try {
        // An init script runs ahead of the page's scripts on each load. The function is sent to
        // the browser as source text, so it can use its argument but nothing from the module
        // around it.
        await context.addInitScript(createHarklyNativeFake, {
          ignoringBatteryOptimizations: false,
          autoSpeak: { msPerChar: 40 },
        });
        await page.goto('/');
        const audit = axeAudit(page, `${name}, Android`);
        await pasteDoc(page, 'Marked', paragraphs(8));
        // The marks are filed under the document's id, which exists only once the document has
        // been added.
        const id = await newestId(page);
        const marks = {
          bookmarks: [{ chunk: 4 }],
          notes: [{ chunk: 1, text: 'Check this claim' }],
          tags: [{ chunk: 4, tag: 'quote' }],
          saved: { chunk: 6 },
        };
        // Set before the row is opened, so the reader finds the marks as it opens. The value under
        // the id is a JSON string, not an object, and chunk 4 carries both a bookmark and a tag.
        await page.evaluate(
          (m) =>
            (window as unknown as { __harklyNativeFake: { set(p: unknown): void } }).__harklyNativeFake.set({
              marks: m,
            }),
          { [id]: JSON.stringify(marks) },
        );
        await openRow(page, 'Marked');
        await page.waitForSelector('#marksBox:not([hidden])');
        await page.waitForSelector('#battNotice:not([hidden])');
        await audit.check('reading with marks and the battery notice');
        await page.click('#docSheetBtn');
        await page.waitForSelector('#sheetMarks button');
        await audit.check('document sheet with marks');
        await page.click('#docSheetBtn');
        await page.click(play);
        await playLabelHas(page, 'Pause');
        await audit.check('reading, speaking in the native player');
        expect(audit.report()).toBe('');
      } finally {
        await s.close();
      }
    });

    it('has none on the voice shelf and in Talk: a download under way, stopped, finished, listening, answered', async () => {
      const s = await launch({ viewport, colorScheme, path: null, args: fakeMic(wav) });
      const { page, context } = s;
      try {
        // Registered before the page loads so that the decoder file's download can be held.
        // Without the hold, a small test file could arrive before the downloading state is
        // checked.
        await context.addInitScript(holdPackFile, DECODER);
        await page.goto(shelf.url);
        const audit = axeAudit(page, `${name}, voice shelf`);
        await pasteDoc(page, 'Shelf', paragraphs(3, 'At dawn the boats go out to sea.'));
        await openRow(page, 'Shelf');
        await page.waitForSelector('#voiceBox:not([hidden]) #voiceModels li');
        await audit.check('voice panel, nothing installed');
        // A locator looks its element up afresh at each use, so `base` still works after the list
        // has been drawn again.
        const base = page.locator('#voiceModels li[data-model="whisper-base.en"]');
        await base.locator('button', { hasText: 'Download' }).click();
        // Wait until the download is really held; from here the state stands still while the rules
        // run.
        await page.waitForFunction(() => (window as unknown as { __held?: boolean }).__held === true);
        await audit.check('voice panel, downloading');
        // Stop comes first and the release second. The other way round, the download could finish
        // before the stop reached it.
        await page.click('#voiceStopBtn');
        await page.evaluate(() => (window as unknown as { __release(): void }).__release());
        await page.waitForSelector('li[data-model="whisper-base.en"] .vm-partial');
        await audit.check('voice panel, download stopped');
        // Lifts the hold, so that the resumed download can run to its end.
        await page.evaluate(() => {
          (window as unknown as { __noHold: boolean }).__noHold = true;
        });
        await base.locator('button', { hasText: 'Finish download' }).click();
        await page.waitForSelector('#voiceTalkBtn:not([hidden])');
        await audit.check('voice panel, a model installed');
        const tiny = page.locator('#voiceModels li[data-model="whisper-tiny.en"]');
        await tiny.locator('button', { hasText: 'Download' }).click();
        // The match is on the exact text and an enabled button, so the click below cannot come
        // while the model is still on its way.
        await page.waitForSelector(
          'li[data-model="whisper-tiny.en"] button:text-is("Use this model"):enabled',
        );
        await tiny.locator('button', { hasText: 'Use this model' }).click();
        await page.waitForSelector('li[data-model="whisper-tiny.en"] button:text-is("In use")');
        await page.click('#voiceTalkBtn');
        // The label starting with Done shows that recording has begun; the same button then ends
        // it.
        await page.waitForFunction(() =>
          document.getElementById('voiceTalkBtn')?.textContent?.startsWith('Done'),
        );
        await audit.check('Talk, listening');
        // The listener speaks on: the recording needs real time with sound in it.
        await page.waitForTimeout(800);
        await page.click('#voiceTalkBtn');
        // The answer comes only after the recording has been turned into words, so this wait has a
        // limit of its own, 30 seconds.
        await page.waitForSelector('#voiceAnswer:not([hidden])', { timeout: 30000 });
        await audit.check('Talk, answered');
        await page.click('#aboutBtn');
        await page.waitForSelector('#aboutView:not([hidden])');
        await audit.check('About with a voice model');
        expect(audit.report()).toBe('');
      } finally {
        await s.close();
      }
    });

    it('has none on the static pages', async () => {
      const s = await launch({ viewport, colorScheme });
      try {
        const audit = axeAudit(s.page, name);
        // The last path leads to no page, which puts the not-found page under the same rules. Each
        // load brings a new document, and axeFindings puts axe into it again.
        for (const path of ['/privacy', '/terms', '/releases', '/licences', '/no-such-page']) {
          await s.page.goto(path);
          await audit.check(path);
        }
        expect(audit.report()).toBe('');
      } finally {
        await s.close();
      }
    });

    it('has none while an import is unfinished, nor in a book read through its window', async () => {
      const s = await launch({ viewport, colorScheme });
      const { page } = s;
      try {
        const audit = axeAudit(page, `${name}, long book`);
        const file = textFile('saga.txt', bigText(600_000));
        await uploadTab(page);
        // The hold has to be in place before the file is picked. It leaves the import standing
        // after its first part, and the reload below then cuts it off there.
        await holdAfterFirstChunk(page);
        await page.setInputFiles('#uploadFile', file);
        await page.waitForFunction(() =>
          document.getElementById('uploadMsg')?.textContent?.includes('part 1'),
        );
        await audit.check('upload tab, first part saved');
        await page.reload();
        await page.waitForSelector('#libraryList .doc-row');
        await audit.check('home with an unfinished import');
        await openRow(page, 'saga');
        await page.waitForSelector('#importPickBtn:not([hidden])');
        // Another name and other words than the book that was begun, so the page must refuse it
        // and leave the import unfinished.
        await page.setInputFiles('#importFile', textFile('other.txt', 'Not the same words.'));
        await page.waitForFunction(() =>
          document.getElementById('importMsg')?.classList.contains('is-error'),
        );
        await audit.check('reading an unfinished import, the wrong file picked');
        // The very file the import began with, so this time it is accepted and carried to the end.
        await page.setInputFiles('#importFile', file);
        // Compared with true so that a missing box, which gives undefined, does not pass for a
        // finished import. The null fills the argument's place, because the options come third.
        await page.waitForFunction(() => document.getElementById('importBox')?.hidden === true, null, {
          timeout: 60000,
        });
        await page.click('#backBtn');
        await openRow(page, 'saga', 'Listen');
        await page.click(play);
        await playLabelHas(page, 'Pause');
        await audit.check('reading a windowed book, speaking');
        expect(audit.report()).toBe('');
      } finally {
        await s.close();
      }
    });
  });

  // Guards the other tests: were axe not running or its rule tags wrong, they would all pass with
  // empty reports. The page is shown to have no findings first, so the one finding can come only
  // from the added button.
  it('fails on an unlabelled button', async () => {
    const s = await launch();
    try {
      expect(await axeFindings(s.page)).toEqual([]);
      await s.page.evaluate(() =>
        document.getElementById('homeView')?.append(document.createElement('button')),
      );
      const found = await axeFindings(s.page);
      expect(found.map((f) => f.rule)).toEqual(['button-name']);
      expect(found[0].targets).toHaveLength(1);
    } finally {
      await s.close();
    }
  });
});
