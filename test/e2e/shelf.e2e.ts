// The voice shelf in the browser: a pack built from test models, served by the real server, downloaded
// through the voice model panel, and read back offline through the offline worker.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, type Session, screenshotPath } from './harness';
import { openRow, pasteDoc } from './pages';
import { startHarkly } from './server-proc';
import { buildTestPack, DECODER, holdPackFile, NOTHING } from './test-pack';

const root = join(__dirname, '..', '..');

/**
 * Returns once the voice panel is visible and holds at least one model row. Without that wait, a
 * count of zero buttons or chips could merely mean that the list was not filled yet.
 */
async function openDocument(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await pasteDoc(page, 'Shelf', 'One paragraph to read.\n\nAnd another one.');
  await openRow(page, 'Shelf');
  await page.waitForSelector('#voiceBox:not([hidden]) #voiceModels li');
}

const row = (page: Page, id: string) => page.locator(`#voiceModels li[data-model="${id}"]`);
const text = (page: Page, sel: string) => page.locator(sel).textContent();
/**
 * The whole text has to match, so a message that only begins alike keeps it waiting. The words
 * travel as an argument because the callback runs in the page and cannot see the test's variables.
 */
const waitMsg = (page: Page, words: string) =>
  page.waitForFunction((w) => document.getElementById('voiceMsg')?.textContent === w, words);

/**
 * Gives sorted paths below /pack/v2/, such as models/whisper-tiny.en/tokenizer.json. Opening a
 * cache that does not exist creates it, so before any download the result is an empty list, not an
 * error.
 */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const c = await caches.open('harkly-voicepack-v2');
    return (await c.keys()).map((r) => new URL(r.url).pathname.replace('/pack/v2/', '')).sort();
  });
}

describe('the voice shelf', () => {
  let packDir: string;
  let server: Awaited<ReturnType<typeof startHarkly>>;
  let s: Session | undefined;

  beforeAll(async () => {
    packDir = buildTestPack();
    server = await startHarkly(root, { HARKLY_PACK_DIR: packDir });
  });
  afterAll(async () => {
    await s?.close();
    server?.proc.kill();
  });

  it('downloads with progress, finishes after a stop, uses and deletes, and works offline', async () => {
    s = await launch({ path: null });
    const { page, context } = s;
    // An init script applies to documents loaded after it is added, so it has to be in place
    // before openDocument navigates. It runs again in each later document of this context, the
    // offline reload included, with a fresh window.
    await context.addInitScript(holdPackFile, DECODER);
    await openDocument(page, server.url);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

    // Nothing installed: the recommended model carries the chip; the gated one has no button at all.
    expect(await text(page, '#voiceState')).toBe(NOTHING);
    await expect(row(page, 'whisper-base.en').locator('.chip').textContent()).resolves.toBe('Recommended');
    expect(await row(page, 'whisper-tiny.en').locator('.chip').count()).toBe(0);
    expect(await row(page, 'whisper-medium.en').locator('.vm-gate').count()).toBe(1);
    expect(await row(page, 'whisper-medium.en').locator('button').count()).toBe(0);
    expect(await row(page, 'whisper-tiny.en').textContent()).toContain('Not measured on our bench yet.');
    expect(await page.locator('#voiceTalkBtn').isHidden()).toBe(true);
    expect(await page.locator('#voiceStorage').isHidden()).toBe(true);

    // Downloading: held in the middle of Base's last file.
    await row(page, 'whisper-base.en').locator('button', { hasText: 'Download' }).click();
    await page.waitForFunction(() => (window as unknown as { __held?: boolean }).__held === true);
    expect(await text(page, '#voiceState')).toBe('Downloading the Base model…');
    expect(await text(page, '#voiceMsg')).toMatch(/^Downloading the voice model — [\d.]+ MB of [\d.]+ MB…$/);
    const [value, max] = await page.$eval('#voiceProgress', (p) => [
      (p as HTMLProgressElement).value,
      (p as HTMLProgressElement).max,
    ]);
    expect(value).toBeGreaterThan(20_000_000);
    expect(value).toBeLessThan(max);
    const bar = await page.evaluate(() => (window as unknown as { __bar: number[] }).__bar);
    expect(new Set(bar).size).toBeGreaterThan(3);
    // Sorting a copy leaves the recorded values in their order, so equality means the bar never
    // moved backwards. The comparator is needed because the default sort compares as text and
    // would put 10 before 9.
    expect(bar).toEqual([...bar].sort((a, b) => a - b));
    expect(await row(page, 'whisper-base.en').locator('button').first().textContent()).toBe('Downloading…');
    expect(await page.locator('#voiceModels button:enabled').count()).toBe(0);

    // Stopped: what arrived is kept, and the row offers to finish.
    await page.click('#voiceStopBtn');
    // The hold is let go after the stop, so the file is still incomplete when the stop arrives. In
    // the other order the download could finish first and leave nothing to stop.
    await page.evaluate(() => (window as unknown as { __release(): void }).__release());
    await waitMsg(
      page,
      'Download stopped. The files fetched so far are kept — downloading again will pick up where this left off.',
    );
    expect(await page.locator('#voiceMsg').getAttribute('class')).not.toContain('is-error');
    await page.waitForSelector('li[data-model="whisper-base.en"] .vm-partial');
    expect(await row(page, 'whisper-base.en').locator('.vm-partial').textContent()).toMatch(
      /^Partly on this device \([\d.]+ MB of [\d.]+ MB\) — finishing the download picks up where it left off\.$/,
    );
    // A file enters the cache whole or not at all, so the one cut short is missing although its
    // bytes had begun to arrive.
    expect(await cachedPaths(page)).not.toContain(`models/whisper-base.en/${DECODER}`);
    await expect(row(page, 'whisper-base.en').locator('button', { hasText: 'Delete' }).count()).resolves.toBe(
      1,
    );

    // Finishing fetches only the files still missing, starting with the one that was dropped.
    await page.evaluate(() => {
      const w = window as unknown as { __noHold: boolean; __packFetches: string[] };
      w.__noHold = true;
      // Emptied in place, so code that keeps a reference to this array goes on recording into it.
      w.__packFetches.length = 0;
    });
    await row(page, 'whisper-base.en').locator('button', { hasText: 'Finish download' }).click();
    await waitMsg(page, 'The voice model is on this device. Tap Talk to Harkly to use it.');
    // Runtime and the two files kept before the stop are not fetched again.
    expect(
      await page.evaluate(() => (window as unknown as { __packFetches: string[] }).__packFetches),
    ).toEqual([
      `models/whisper-base.en/${DECODER}`,
      'models/whisper-base.en/onnx/encoder_model_quantized.onnx',
      'models/whisper-base.en/preprocessor_config.json',
      'models/whisper-base.en/tokenizer.json',
      'models/whisper-base.en/tokenizer_config.json',
    ]);
    await page.waitForSelector('#voiceTalkBtn:not([hidden])');
    expect(await text(page, '#voiceState')).toMatch(
      /^The Base voice model is on this device — speech is recognized here/,
    );
    expect(await row(page, 'whisper-base.en').locator('button').allTextContents()).toEqual([
      'In use',
      'Delete',
    ]);
    expect(await text(page, '#voiceStorage')).toMatch(/^Voice models on this device: [\d.]+ MB$/);
    await page.locator('#voiceBox').screenshot({ path: screenshotPath('voice-panel-installed') });

    // A second model; use it, then delete it while in use.
    await row(page, 'whisper-tiny.en').locator('button', { hasText: 'Download' }).click();
    await waitMsg(page, 'The voice model is on this device. Tap Talk to Harkly to use it.');
    // Base finished with the same message, so the words alone may be left over from it. An enabled
    // button in Tiny's own row shows that this download has ended.
    await page.waitForSelector('li[data-model="whisper-tiny.en"] button:text-is("Use this model"):enabled');
    await row(page, 'whisper-tiny.en').locator('button', { hasText: 'Use this model' }).click();
    await page.waitForSelector('li[data-model="whisper-tiny.en"] button:text-is("In use")');
    await row(page, 'whisper-tiny.en').locator('button', { hasText: 'Delete' }).click();
    await waitMsg(page, 'The Tiny model is removed. Reading is unchanged.');
    // Deleting the model in use hands the role back to the one still installed, with no press on
    // its row.
    await page.waitForSelector('li[data-model="whisper-base.en"] button:text-is("In use")');
    expect(await row(page, 'whisper-tiny.en').locator('button').allTextContents()).toEqual(['Download']);

    // Offline: the shell, the static pages and the pack come from the caches; the API never does.
    await page.evaluate(async () => {
      // Ready means that a worker is active, not that it controls this page, and only a
      // controlling worker sees the page's fetches. The wait relies on the worker claiming open
      // pages; otherwise it would last until the test times out.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
    });
    await context.setOffline(true);
    await page.reload();
    // A reload keeps the view it left: the document comes back, from the caches.
    await page.waitForFunction(() => document.getElementById('docTitle')?.textContent === 'Shelf');
    const offline = await page.evaluate(async (decoder) => {
      // The reload made a new window, so the flag set earlier is gone and the decoder would be
      // held again.
      (window as unknown as { __noHold: boolean }).__noHold = true;
      const pack = await fetch(`/pack/v2/models/whisper-base.en/${decoder}`);
      const wasm = await fetch('/pack/v2/runtime/ort-wasm-simd-threaded.jsep.wasm');
      // fetch rejects when no response arrives, while any status, even 500, resolves and counts as
      // answered. A result of network therefore shows that the worker neither replays a cached API
      // reply nor makes one up.
      const api = async (init?: RequestInit) => {
        try {
          await fetch('/api/import', init);
          return 'answered';
        } catch {
          return 'network';
        }
      };
      return {
        pack: [pack.status, (await pack.arrayBuffer()).byteLength],
        wasm: [wasm.status, wasm.headers.get('content-type')],
        apiGet: await api(),
        apiPost: await api({ method: 'POST', body: '{}' }),
        units: typeof (window as unknown as { HarklyVoicePack?: unknown }).HarklyVoicePack,
      };
    }, DECODER);
    expect(offline).toEqual({
      pack: [200, 3_000_000],
      wasm: [200, 'application/wasm'],
      apiGet: 'network',
      apiPost: 'network',
      units: 'object',
    });
    // The real runtime module imports from the kept copy, in the isolated page.
    const runtime = await page.evaluate(
      "import('/pack/v2/runtime/transformers.min.js').then((m) => [typeof m.pipeline, typeof m.env, crossOriginIsolated])",
    );
    // The last value shows that the page reloaded offline is still isolated, so its cached
    // response has to carry the isolation headers too.
    expect(runtime).toEqual(['function', 'object', true]);
    // This page was not opened earlier in the test, so it has to come from what the worker stored
    // ahead of any visit.
    await page.goto(`${server.url}/privacy`);
    expect(await page.locator('h1').first().textContent()).toBeTruthy();
    await page.goto(`${server.url}/never-visited`);
    await page.waitForSelector('#homeHeading');
    await context.setOffline(false);
    await s.close();
    s = undefined;
  });

  it('keeps nothing of a corrupted file, names a missing one, and lets a gated copy be deleted', async () => {
    const broken = join(dirname(packDir), 'broken');
    cpSync(packDir, broken, { recursive: true });
    const tiny = join(broken, 'models', 'whisper-tiny.en');
    // Still valid JSON, so parsing would not notice the change. Nothing else in the pack is
    // adjusted to match, which leaves the checksum to catch it.
    writeFileSync(
      join(tiny, 'tokenizer.json'),
      JSON.stringify({ id: 'whisper-tiny.en', f: 'tokenizer.jsoN' }),
    );
    // Files are fetched in the order seen in the first test, tokenizer.json before
    // tokenizer_config.json. This gap is therefore reached only after the damaged file has been
    // repaired.
    rmSync(join(tiny, 'tokenizer_config.json'));
    const other = await startHarkly(root, { HARKLY_PACK_DIR: broken });
    s = await launch({ path: null });
    const { page } = s;
    try {
      await openDocument(page, other.url);
      await row(page, 'whisper-tiny.en').locator('button', { hasText: 'Download' }).click();
      await waitMsg(
        page,
        'A pack file did not match its checksum, so it was not kept: models/whisper-tiny.en/tokenizer.json',
      );
      expect(await page.locator('#voiceMsg').getAttribute('class')).toContain('is-error');
      expect(await cachedPaths(page)).not.toContain('models/whisper-tiny.en/tokenizer.json');
      expect(await cachedPaths(page)).toContain('models/whisper-tiny.en/preprocessor_config.json');

      writeFileSync(
        join(tiny, 'tokenizer.json'),
        readFileSync(join(packDir, 'models', 'whisper-tiny.en', 'tokenizer.json')),
      );
      await row(page, 'whisper-tiny.en').locator('button', { hasText: 'Finish download' }).click();
      await waitMsg(
        page,
        'A pack file could not be fetched (404): models/whisper-tiny.en/tokenizer_config.json',
      );

      // A copy of the gated model kept from before the ceiling: only Delete.
      await page.evaluate(async () => {
        const c = await caches.open('harkly-voicepack-v2');
        // Placing an entry by hand imitates a partial copy of a model that the panel offers no
        // download for. The body does not matter here; presence is enough for the row to count as
        // partial.
        await c.put(`${location.origin}/pack/v2/models/whisper-medium.en/config.json`, new Response('{}'));
      });
      // The entry was written without the panel's knowledge, so the document is left and reopened
      // to make the panel look at the cache again.
      await page.click('#backBtn');
      await openRow(page, 'Shelf');
      await page.waitForSelector('li[data-model="whisper-medium.en"] .vm-partial');
      const gated = row(page, 'whisper-medium.en');
      expect(await gated.locator('button').allTextContents()).toEqual(['Delete']);
      expect(await gated.locator('.vm-gate').textContent()).toMatch(
        /^This model is not offered in the app yet/,
      );
      await gated.locator('button', { hasText: 'Delete' }).click();
      await waitMsg(page, 'The Medium model is removed.');
      expect(await cachedPaths(page)).not.toContain('models/whisper-medium.en/config.json');
    } finally {
      await s.close();
      s = undefined;
      other.proc.kill();
    }
  });

  it('after a new build only the new shell cache and the pack cache remain', async () => {
    const web = mkdtempSync(join(tmpdir(), 'harkly-web-'));
    cpSync(join(root, 'dist', 'web'), web, { recursive: true });
    const other = await startHarkly(root, { HARKLY_PACK_DIR: packDir, HARKLY_WEB_ROOT: web });
    s = await launch({ path: null });
    const { page } = s;
    try {
      await page.goto(other.url);
      const first = await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller)
          await new Promise((r) =>
            navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
          );
        // No pack is downloaded here, so both caches are made empty: v2 has to survive the update,
        // v1 has to go.
        await caches.open('harkly-voicepack-v2');
        await caches.open('harkly-voicepack-v1');
        return (await caches.keys()).filter((k) => k.startsWith('harkly-app-shell-'));
      });
      expect(first).toHaveLength(1);
      // A new build: another shell, so another worker with another shell cache name.
      const sw = readFileSync(join(web, 'sw.js'), 'utf8');
      // For harkly-app-shell- followed by a hash this keeps the hash. Below, replace with a string
      // changes the first occurrence only, so that one has to be what names the cache.
      const oldHash = first[0].slice('harkly-app-shell-'.length);
      writeFileSync(join(web, 'sw.js'), sw.replace(oldHash, 'abcdef012345'));
      writeFileSync(join(web, 'style.css'), `${readFileSync(join(web, 'style.css'), 'utf8')}\n/* next */\n`);
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        // Listening starts before the update is asked for, so a quick takeover cannot slip by
        // unheard.
        const changed = new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
        // This may resolve while the new worker is still installing. Taking over with the page
        // open requires the worker to skip waiting, hence the second wait.
        await reg.update();
        await changed;
      });
      // Old caches may be deleted after the takeover, so this polls. Joining the sorted names
      // compares the complete set, and one leftover cache keeps it from passing.
      await page.waitForFunction(
        async () =>
          (await caches.keys()).sort().join() === 'harkly-app-shell-abcdef012345,harkly-voicepack-v2',
      );
    } finally {
      await s.close();
      s = undefined;
      other.proc.kill();
    }
  });
});
