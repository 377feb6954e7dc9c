// Unlucky listeners: a browser killed mid-import or right after one, an unreadable index, a full
// key-value store, and stray or corrupt records. Nothing listed may be lost, and nothing may hang.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { baseUrl, chromiumPath, launch } from './harness';
import { newestId, openRow, pasteDoc } from './pages';
import { bigText } from './upload-files';

/**
 * Both texts are compared whole with what the page shows, so a change of wording there has to be
 * made here as well.
 */
const STORE_FULL = "This device's storage is full, so the document could not be kept here.";
const PICK = 'Finish loading — pick the same file';

interface Run {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
}

/**
 * Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows, hence
 * the type check.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
/**
 * `afterEach` empties both lists, so browsers and folders go away even when a test fails halfway.
 */
const running: Run[] = [];
const profiles: string[] = [];

/** Chromium of its own on a profile folder that outlives it, driven over its debugging port. */
async function startChromium(profile: string): Promise<Run> {
  const portFile = join(profile, 'DevToolsActivePort');
  // A killed browser leaves this file in the profile. On the second start the loop below would
  // take the old port from it and connect to nothing.
  rmSync(portFile, { force: true });
  const proc = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(isRoot ? ['--no-sandbox'] : []),
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    // Its own process group, so that the kill below takes its helper processes with it, as a crash does.
    { stdio: 'ignore', detached: true },
  );
  const deadline = Date.now() + 20_000;
  // The port stands on the first line. Waiting for a second line makes sure that the number has
  // been written in full.
  while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
    if (Date.now() > deadline) throw new Error('Chromium did not open its debugging port.');
    await new Promise((r) => setTimeout(r, 50));
  }
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // The first context is the profile's own, with its storage in the profile folder. A newly made
  // context would keep its data apart, and nothing would survive the restart.
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(baseUrl());
  const run = { proc, browser, page };
  running.push(run);
  return run;
}

/** Ends the browser the way a crash does: at once, by its process id, with nothing written out. */
async function crash(run: Run): Promise<void> {
  // Listens before the kill, so that the exit cannot slip by unheard.
  const gone = new Promise((r) => run.proc.once('exit', r));
  // A negative id addresses the whole process group, which exists because the browser was spawned
  // detached.
  process.kill(-run.proc.pid!, 'SIGKILL');
  await gone;
  await run.browser.close().catch(() => {});
}

afterEach(async () => {
  for (const run of running.splice(0)) {
    // A process ended by a signal keeps a null `exitCode` and has only `signalCode` set, so both
    // are checked. Calling `crash` on one already gone would wait for an exit event that has
    // passed.
    if (run.proc.exitCode === null && run.proc.signalCode === null) await crash(run);
  }
  // Comes after the browsers have ended, since they write to these folders; the retries allow for
  // files that are released a little late.
  for (const p of profiles.splice(0))
    rmSync(p, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * The content comes from memory, so "the same file" in these tests means the same name and the
 * same text.
 */
async function pickFile(page: Page, selector: string, name: string, text: string) {
  await page.setInputFiles(selector, { name, mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') });
}

async function uploadTab(page: Page) {
  if (await page.locator('#addPanel').isHidden()) await page.click('#addBtn');
  await page.click('[data-tab="upload"]');
}

const rowTitles = (page: Page) => page.locator('#libraryList .doc-row-title').allTextContents();

describe('a browser that dies', () => {
  // About 81 parts, as a long book gives.
  const text = bigText(8_000_000);

  // The first pattern accepts 6 to 9 or any number of two digits or more, so a poll that misses
  // part 6 still matches at part 14, while part 5 does not.
  it.each([
    ['during an import, at part 6 or soon after', /part ([6-9]|[1-9]\d+) is saved on this device/],
    ['right after an import has finished', /^Added\. It is in your list below\.$/],
  ])('%s: after a restart the document is listed and can be finished', async (_name, moment) => {
    const profile = mkdtempSync(join(tmpdir(), 'harkly-profile-'));
    profiles.push(profile);
    const first = await startChromium(profile);
    await uploadTab(first.page);
    await pickFile(first.page, '#uploadFile', 'harbour-book.txt', text);
    // Only the pattern's source is handed over and rebuilt in the page, so a flag added to either
    // expression would be lost.
    await first.page.waitForFunction(
      (src) => new RegExp(src).test(document.getElementById('uploadMsg')?.textContent ?? ''),
      moment.source,
      { timeout: 60_000 },
    );
    await crash(first);

    const again = await startChromium(profile);
    await again.page.waitForFunction(
      () => document.querySelector('#libraryList .doc-row-title')?.textContent === 'harbour-book',
      null,
      { timeout: 20_000 },
    );
    const entry = await again.page.evaluate(
      () => JSON.parse(localStorage.getItem('harklyapp:docs:v1') || '[]')[0],
    );
    expect(entry).toMatchObject({ title: 'harbour-book', fileName: 'harbour-book.txt', fileKind: 'txt' });
    // The message seen before the kill said that at least part 6 was saved, so the entry may not
    // claim fewer.
    expect(entry.chunkCount).toBeGreaterThanOrEqual(6);
    // A complete document has nothing left to pick, so the case of the finished import ends here.
    if (entry.complete) return;

    // Unfinished: the reading view offers the pick, and picking the same file finishes it.
    await openRow(again.page, 'harbour-book');
    await expect.poll(() => again.page.locator('#importPickBtn').textContent()).toBe(PICK);
    // Goes to the open document's own input, not to `#uploadFile`, which adds from the panel.
    await pickFile(again.page, '#importFile', 'harbour-book.txt', text);
    await again.page.waitForSelector('#importBox', { state: 'hidden', timeout: 60_000 });
    const done = await again.page.evaluate(
      () => JSON.parse(localStorage.getItem('harklyapp:docs:v1') || '[]')[0],
    );
    expect(done.complete).toBe(true);
  });
});

describe('records that cannot be trusted', () => {
  // The first three values are valid JSON but not lists; the last is cut short, so parsing it
  // throws.
  it.each([['{}'], ['null'], ['42'], ['[{"id":']])(
    'an index that reads as %s still lists the kept documents',
    async (bad) => {
      const s = await launch();
      try {
        await pasteDoc(s.page, 'Tide notes', 'High water at six.\n\nLow water at noon.');
        await pasteDoc(s.page, 'Harbour list', 'Boats and their berths.');
        await s.page.evaluate((v) => localStorage.setItem('harklyapp:docs:v1', v), bad);
        await s.page.reload();
        // The document pasted last stands first, so the order has to be recovered along with the
        // titles.
        await expect.poll(() => rowTitles(s.page)).toEqual(['Harbour list', 'Tide notes']);
        await openRow(s.page, 'Tide notes');
        await expect.poll(() => s.page.locator('#docBody').textContent()).toContain('Low water at noon.');
      } finally {
        await s.close();
      }
    },
  );

  it('a full key-value store refuses an upload in plain words instead of hanging', async () => {
    const s = await launch();
    try {
      // Fills the store in two passes. Blocks of 262,144 characters go in until one is refused,
      // which can leave a gap of nearly a block; values of 64 characters then close that gap down
      // to less than one more entry. A hundred blocks would be about 26 million characters, far
      // above a browser's limit, so the first loop ends by the exception.
      await s.page.evaluate(() => {
        const block = 'x'.repeat(256 * 1024);
        try {
          for (let i = 0; i < 100; i++) localStorage.setItem(`filler:${i}`, block);
        } catch {
          // full
        }
        try {
          for (let i = 0; i < 10_000; i++) localStorage.setItem(`crumb:${i}`, 'x'.repeat(64));
        } catch {
          // full to the last few bytes
        }
      });
      await uploadTab(s.page);
      await pickFile(s.page, '#uploadFile', 'small.txt', 'A small file of words.');
      await expect.poll(() => s.page.locator('#uploadMsg').textContent()).toBe(STORE_FULL);
      await expect(s.page.locator('#uploadMsg.is-error').count()).resolves.toBe(1);
      // The refused upload must not leave a row behind either.
      expect(await rowTitles(s.page)).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('a chunk meta claiming a billion chunks opens and removes at once; a stray key-value chunk is ignored', async () => {
    const s = await launch();
    try {
      await pasteDoc(s.page, 'Real words', 'The words the listener kept.');
      const id = await newestId(s.page);
      // Only the count is changed and the rest of the real record is kept. Code that loops up to
      // the claimed billion would hang on opening or on removal.
      await s.page.evaluate((docId) => {
        const key = `harklyapp:chunkmeta:${docId}`;
        localStorage.setItem(
          key,
          JSON.stringify({ ...JSON.parse(localStorage.getItem(key)!), chunkCount: 1e9 }),
        );
        // Bears the document's own id and index 0, so it would show up as the opening text if
        // chunks were read from here.
        localStorage.setItem(`harklyapp:chunk:${docId}:0`, 'Planted words.');
      }, id);
      await s.page.reload();
      await openRow(s.page, 'Real words');
      await expect
        .poll(() => s.page.locator('#docBody').textContent())
        .toContain('The words the listener kept.');
      expect(await s.page.locator('#docBody').textContent()).not.toContain('Planted');

      // Must be set before the click: with no listener Playwright dismisses dialogs, and the
      // removal would not be confirmed.
      s.page.once('dialog', (d) => void d.accept());
      await s.page.click('#removeOpenBtn');
      // The short limit is part of the check, as a removal that visits every claimed chunk could
      // not end in three seconds.
      await expect.poll(() => rowTitles(s.page), { timeout: 3000 }).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
