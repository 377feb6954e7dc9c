/*
 * Drives the About view in a real browser and checks what it shows, what it sends and what it does
 * when sending fails. Requests are recorded as they leave the page, so a test can compare the
 * exact bodies with what was typed. One test lets them reach the real server and reads the result
 * back through the operator's inbox script; the failure and Android tests answer the endpoints
 * themselves, so nothing of theirs is stored. Recorders, routes and init scripts must be set up
 * before the action they are meant to catch.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page, Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { createHarklyNativeFake } from '../fakes/harkly-native';
import { launch } from './harness';
import { openRow, paragraphs, pasteDoc } from './pages';

const root = join(import.meta.dirname, '..', '..');

/** What the server's inbox holds, newest first, as the operator's `npm run inbox -- --json` lists it. */
async function inbox(): Promise<Record<string, unknown>[]> {
  // The browser tests' server keeps its inbox in its data folder.
  const env: NodeJS.ProcessEnv = { ...process.env, HARKLY_DATA_DIR: inject('dataDir'), DATABASE_URL: '' };
  // Runs under the same Node binary as the tests. A non-zero exit rejects the promise, so a broken
  // script fails the test instead of looking like an empty inbox.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [join(root, 'scripts', 'inbox.mjs'), '--json'],
    {
      env,
    },
  );
  return JSON.parse(stdout);
}

/** Bodies the page posted to the inbox's endpoints. */
function postsOf(page: Page): Record<string, unknown>[] {
  // The caller gets this same array at once, and it fills as requests go out. Call this before the
  // first click that could send something.
  const seen: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    // Only the path is kept, so expectations do not depend on the server's host or port. The
    // body's fields are laid beside it in one flat object.
    if (r.method() === 'POST' && r.url().includes('/api/'))
      seen.push({ url: new URL(r.url()).pathname, ...r.postDataJSON() });
  });
  return seen;
}

/**
 * Text and error mark are read in one call, so both belong to the same moment. A missing element
 * reads as empty text without an error.
 */
const msg = (page: Page, id: string) =>
  page.evaluate((id) => {
    const e = document.getElementById(id);
    return { text: e?.textContent ?? '', error: e?.classList.contains('is-error') ?? false };
  }, id);

async function openAbout(page: Page) {
  await page.click('#aboutBtn');
  await page.waitForSelector('#aboutView:not([hidden])');
}

describe('About', () => {
  it('shows what Harkly is, its versions, and exactly what a report carries', async () => {
    const s = await launch();
    const { page } = s;
    try {
      await openAbout(page);
      expect(await page.locator('#aboutBackBtn').textContent()).toBe('← Your documents');
      expect(await page.locator('#aboutHeading').textContent()).toBe('About Harkly');
      // The app version is fixed and must be changed here with each release, while the engine may
      // have any three-part version number.
      expect(await page.locator('#aboutVersion').textContent()).toMatch(
        /^Harkly web app, app version 1\.7\.0 · reading engine voxtrel \d+\.\d+\.\d+$/,
      );
      expect(await page.locator('#reportSentLine').textContent()).toBe(
        'What will be sent: the words above, plus “Product: Harkly”, app version 1.7.0, and surface “web”. That is the whole report.',
      );
      // Attribute values are strings, hence '2000' and not a number. The null says that the email
      // field has no placeholder at all, since that is what getAttribute answers for a missing
      // attribute.
      for (const [id, max, placeholder] of [
        ['requestText', '2000', 'What should Harkly do better?'],
        ['requestContact', '200', 'Email, if you would like an answer'],
        ['reportWhat', '2000', 'What went wrong?'],
        ['reportExpected', '1000', 'What should have happened instead?'],
        ['reportEmail', '200', null],
      ] as const) {
        expect(await page.getAttribute(`#${id}`, 'maxlength')).toBe(max);
        expect(await page.getAttribute(`#${id}`, 'placeholder')).toBe(placeholder);
      }
      expect(await page.locator('#aboutView a[href="/licences"]').count()).toBeGreaterThan(0);
      await page.click('#aboutBackBtn');
      await page.waitForSelector('#homeView:not([hidden])');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('sends a request and a report to the real server, which keeps exactly what was typed', async () => {
    const s = await launch();
    const { page } = s;
    const posts = postsOf(page);
    try {
      await openAbout(page);
      // Spaces only: refused on the page, nothing sent.
      await page.fill('#requestText', '   \n  ');
      await page.click('#requestSendBtn');
      // Read straight after the click without a wait: the refusal is the page's own and no answer
      // from a server is involved.
      expect(await msg(page, 'requestMsg')).toEqual({ text: 'Write your request first.', error: true });
      await page.click('#reportSendBtn');
      expect(await msg(page, 'reportMsg')).toEqual({ text: 'Say what happened first.', error: true });
      expect(posts).toEqual([]);

      // The double space, curly quotes and dash are there to be kept. Only the outer blanks added
      // in the next line, two spaces before and a line break after, may be trimmed away.
      const request = 'Please let me  skip the “foreword” — it’s long.';
      await page.fill('#requestText', `  ${request}\n`);
      // Blanks alone count as no contact: the posted body has no such field, and the kept entry
      // holds null.
      await page.fill('#requestContact', '   ');
      await page.click('#requestSendBtn');
      // The progress text, Sending…, does not begin with Sent, so the wait cannot end too early.
      await page.waitForFunction(() =>
        document.getElementById('requestMsg')?.textContent?.startsWith('Sent'),
      );
      expect(await msg(page, 'requestMsg')).toEqual({
        text: 'Sent — thank you. We read every request.',
        error: false,
      });
      expect(await page.inputValue('#requestText')).toBe('');
      // Without contact, the body has the request and the version only.
      expect(posts).toEqual([{ url: '/api/improvement-request', text: request, appVersion: '1.7.0' }]);

      await page.fill('#reportWhat', 'The bar vanished when I opened About.');
      await page.fill('#reportExpected', 'It stays.');
      await page.fill('#reportEmail', 'listener@example.org');
      await page.click('#reportSendBtn');
      await page.waitForFunction(() =>
        document.getElementById('reportMsg')?.textContent?.startsWith('Thank you'),
      );
      const shown = (await msg(page, 'reportMsg')).text;
      // A message ending in #12 gives 12. If the wording does not match, the result is NaN, which
      // is not above zero, and the next line fails.
      const issue = Number(shown.match(/^Thank you — your report is #(\d+)\.$/)?.[1]);
      expect(issue).toBeGreaterThan(0);
      for (const id of ['reportWhat', 'reportExpected', 'reportEmail'])
        expect(await page.inputValue(`#${id}`)).toBe('');

      const kept = await inbox();
      // Looked up by its number, because the inbox may also hold entries from other tests. Fields
      // not listed here are ignored, and an entry that is not found fails the match.
      expect(kept.find((i) => i.kind === 'report' && i.number === issue)).toMatchObject({
        product: 'Harkly',
        what: 'The bar vanished when I opened About.',
        expected: 'It stays.',
        email: 'listener@example.org',
        appVersion: '1.7.0',
        surface: 'web',
      });
      expect(kept.find((i) => i.kind === 'request' && i.text === request)).toMatchObject({
        contact: null,
        appVersion: '1.7.0',
      });
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('keeps the words and the button when the server fails, refuses, or answers without a number', async () => {
    const s = await launch();
    const { page } = s;
    try {
      // These pair up in order with the words in the loop below. An HTML error page reads as a
      // connection problem, a JSON failure without a reason gets the general words, a reason from
      // the server is shown as it is, and a success without a report number still counts as a
      // failure.
      const answers = [
        { status: 500, body: '<h1>Internal error</h1>', type: 'text/html' },
        { status: 500, body: '{"ok":false}', type: 'application/json' },
        {
          status: 400,
          body: '{"ok":false,"error":"That email address does not look complete."}',
          type: 'application/json',
        },
        { status: 200, body: '{"ok":true}', type: 'application/json' },
      ];
      let next = 0;
      await page.route('**/api/report-problem', (route) => {
        // One answer is used up per request, so each press must send exactly one.
        const a = answers[next++];
        return route.fulfill({ status: a.status, body: a.body, contentType: a.type });
      });
      await openAbout(page);
      await page.fill('#reportWhat', 'It stopped.');
      // The page lets this incomplete address through; the refusal in the third answer is the
      // server's.
      await page.fill('#reportEmail', 'me@home');
      for (const words of [
        'That could not be sent — check your connection and try again.',
        'That could not be sent just now. Nothing was kept — try again in a little while.',
        'That email address does not look complete.',
        'That could not be sent just now. Nothing was kept — try again in a little while.',
      ]) {
        await page.click('#reportSendBtn');
        // Any text but the progress words ends the wait, so it relies on the click having replaced
        // the previous message with them.
        await page.waitForFunction(() => document.getElementById('reportMsg')?.textContent !== 'Sending…');
        expect(await msg(page, 'reportMsg')).toEqual({ text: words, error: true });
        expect(await page.inputValue('#reportWhat')).toBe('It stopped.');
        expect(await page.inputValue('#reportEmail')).toBe('me@home');
        // The next round presses the button again, so it must be usable after each failure.
        expect(await page.isEnabled('#reportSendBtn')).toBe(true);
      }

      // The request fails before any answer arrives, and the listener sees the same words as for
      // the HTML error page.
      await page.route('**/api/improvement-request', (route) => route.abort('connectionrefused'));
      await page.fill('#requestText', 'Offline words');
      await page.click('#requestSendBtn');
      await page.waitForFunction(() => document.getElementById('requestMsg')?.textContent !== 'Sending…');
      expect(await msg(page, 'requestMsg')).toEqual({
        text: 'That could not be sent — check your connection and try again.',
        error: true,
      });
      expect(await page.inputValue('#requestText')).toBe('Offline words');
    } finally {
      await s.close();
    }
  });

  it('closes a finished reader on the way in, and names the Android surface inside the shell', async () => {
    const s = await launch({ path: null, scripted: { msPerChar: 40 } });
    const { page, context } = s;
    const posts = postsOf(page);
    try {
      await context.addInitScript(createHarklyNativeFake, {});
      // A fixed answer makes the number predictable and keeps this report out of the shared inbox.
      await page.route('**/api/report-problem', (route) =>
        route.fulfill({ status: 200, body: '{"ok":true,"issue":42}', contentType: 'application/json' }),
      );
      await page.goto('/');
      // Confirms that the fake was in place for this load; otherwise the type would be undefined
      // and the later Android checks would fail for a less obvious reason.
      expect(
        await page.evaluate(() => typeof (window as unknown as { HarklyNative?: unknown }).HarklyNative),
      ).toBe('object');
      await pasteDoc(page, 'Short', paragraphs(2));
      await openRow(page, 'Short');
      await page.click('#backBtn');
      // Finished (never started) reading: About closes the reader.
      await openAbout(page);
      // No speech was started, so nothing has to go on behind About and the reader's mount must be
      // empty.
      expect(await page.locator('#readerMount *').count()).toBe(0);
      expect(await page.locator('#reportSentLine').textContent()).toContain('and surface “Android”.');

      await page.fill('#reportWhat', 'Skipped a page.');
      await page.click('#reportSendBtn');
      await page.waitForFunction(() =>
        document.getElementById('reportMsg')?.textContent?.startsWith('Thank'),
      );
      expect(await msg(page, 'reportMsg')).toEqual({ text: 'Thank you — your report is #42.', error: false });
      // The whole list is compared: one post, with the unfilled fields left out rather than sent
      // empty.
      expect(posts).toEqual([
        { url: '/api/report-problem', what: 'Skipped a page.', appVersion: '1.7.0', surface: 'Android' },
      ]);
    } finally {
      await s.close();
    }
  });
});
