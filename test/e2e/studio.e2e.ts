// The studio voices in the page: a pack built from the tiny Kokoro-shaped model and served by the real
// server, downloaded from the reading voice list, reading a pasted document unit by unit on the audio
// output, switching voices at the kept place, offline after the download, and failures in plain words.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKokoroModel } from '../models/kokoro.mjs';
import { launch, type Session, screenshotPath } from './harness';
import { openRow, pasteDoc } from './pages';
import { startHarkly } from './server-proc';

const root = join(__dirname, '..', '..');
/**
 * The localStorage key of the chosen voice. The tests read it to tell the stored choice from what
 * the picker shows, and write it directly to set up a start state.
 */
const PREF = 'harklyapp:voice-uri:v1';
/**
 * Matched against the end of each fetched URL, so it holds whatever host and folder the pack is
 * served from.
 */
const HELD = 'onnx/model_quantized.onnx';
/**
 * Compared whole by waitMsg, so a change in the page's wording shows up as a timed-out wait, not
 * as a failed comparison.
 */
const INSTALLED =
  'The Harkly voice pack is on this device. Heart is your reading voice now — it works offline, and you can change or remove it here any time.';
const ENGINE_FAILED =
  'The studio voice could not start — the voice pack on this device may be incomplete. Remove it on the voice shelf and download it again.';
/**
 * Each paragraph is read as one unit, so an index here equals the unit number in the stored place:
 * place 1 is "Second part."
 */
const PARAS = ['First part.', 'Second part.', 'Third part.', 'Fourth part.', 'Fifth part.', 'Sixth part.'];

/**
 * Writes the tiny model into a fresh temporary folder and runs the pack command line on it in a
 * child process, told where to read and write through two environment variables. The call blocks
 * and throws on a non-zero exit, so a failed build stops the suite in beforeAll. The returned
 * folder is what the server is pointed at.
 */
function buildPack(): string {
  const dir = mkdtempSync(join(tmpdir(), 'harkly-studio-'));
  makeKokoroModel(join(dir, 'sources', 'kokoro-82m-q8'));
  const out = join(dir, 'pack', 'v2');
  execFileSync(process.execPath, [join(root, 'pack', 'cli.mjs')], {
    env: { ...process.env, HARKLY_PACK_MODELS: join(dir, 'sources'), HARKLY_PACK_OUT: out },
    stdio: 'ignore',
  });
  return out;
}

// Runs in the page before its scripts: notes every playback started on the audio output, the audio
// contexts, each paragraph as the highlight reaches it, and holds one pack file until released.
function instrument(held: string) {
  // Playwright sends this function to the page as source text, so it cannot reach the constants of
  // this module; the file to hold comes in as an argument. It runs again on every navigation, so
  // the lists below start empty after each reload.
  const w = window as unknown as Record<string, unknown>;
  const starts: { t: number; dur: number }[] = [];
  const contexts: AudioContext[] = [];
  const trail: { text: string; t: number }[] = [];
  Object.assign(w, { __starts: starts, __contexts: contexts, __trail: trail });
  const Real = window.AudioContext;
  // Has to be in place before the page creates its first context, since a context made from the
  // real class would not be listed.
  window.AudioContext = class extends Real {
    constructor(...a: ConstructorParameters<typeof AudioContext>) {
      super(...a);
      contexts.push(this);
    }
  };
  const start = AudioBufferSourceNode.prototype.start;
  // Patched on the prototype so that every buffer source is noted, whoever creates it. The time is
  // taken in milliseconds just before the real start, while dur is in seconds and falls to 0 when
  // no buffer is set.
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...a: number[]) {
    starts.push({ t: performance.now(), dur: this.buffer?.duration ?? 0 });
    return start.apply(this, a as [number?, number?, number?]);
  };
  // Watches the whole document because paragraphs do not exist yet when this runs. The old class
  // value is needed to spot an arrival: "a" becoming "a vx-current" is noted, "a vx-current"
  // becoming "a b vx-current" is not.
  new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target as Element;
      // Only the moment the mark arrives: other class changes on the marked paragraph are not a new one.
      const had = (r.oldValue ?? '').split(/\s+/).includes('vx-current');
      if (!had && el.classList?.contains('vx-current') && el.closest('#docBody'))
        trail.push({ text: (el.textContent ?? '').trim(), t: performance.now() });
    }
  }).observe(document, {
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
    attributeOldValue: true,
  });
  // The promise executor runs at once and swaps the empty function for the real resolver, so
  // __release works from the start. Once resolved the promise stays resolved, and later requests
  // for the held file pass straight through.
  let release: () => void = () => {};
  const released = new Promise<void>((r) => {
    release = r;
  });
  w.__release = () => release();
  const real = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    // Nothing is held until a test sets __hold, so ordinary loads are untouched. __held tells the
    // test that the download has reached this file and is now waiting, which makes the half-done
    // state steady enough to inspect.
    if (url.endsWith(held) && w.__hold) {
      w.__held = true;
      await released;
    }
    return real(input, init);
  };
}

/**
 * Takes an expression as a string, evaluated in the page's global scope, so names such as __trail
 * resolve to window properties. The type given for the result is not checked at run time.
 */
const evalIn = <T>(page: Page, expr: string): Promise<T> => page.evaluate(expr) as Promise<T>;
const msg = (page: Page) => page.locator('#voiceMsg').textContent();
const waitMsg = (page: Page, words: string) =>
  page.waitForFunction((w) => document.getElementById('voiceMsg')?.textContent === w, words);
const pickerValue = (page: Page) => page.$eval('#voiceSelect', (s) => (s as HTMLSelectElement).value);
const pref = (page: Page) => page.evaluate((k) => localStorage.getItem(k), PREF);

/**
 * Returns label and option texts pairs in list order, so tests can check the order of groups as
 * well as their content. textContent is used because the options of a closed list are not
 * displayed.
 */
function groups(page: Page): Promise<[string, string[]][]> {
  return page.$$eval('#voiceSelect optgroup', (gs) =>
    gs.map((g) => [
      (g as HTMLOptGroupElement).label,
      [...g.querySelectorAll('option')].map((o) => o.textContent ?? ''),
    ]),
  ) as Promise<[string, string[]][]>;
}

// The reader's controls are made anew by every rebuild; a mark on them tells a rebuild from a change.
const markReader = (page: Page) =>
  page.evaluate(() => {
    // The element itself is kept on the page's window, because a DOM node cannot be passed to the
    // test process and compared there. A reload drops the mark, so it must be set after the page
    // has loaded.
    (window as unknown as { __player: unknown }).__player = document.querySelector('#readerMount .vx-player');
  });
const sameReader = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __player: unknown }).__player ===
      document.querySelector('#readerMount .vx-player'),
  );
const playerState = (page: Page) => page.getAttribute('#readerMount .vx-player', 'data-state');
/**
 * Gives the zero-based unit from the stored place, or null when there is no record. The ??
 * matters: unit 0 is a real place and must not turn into null.
 */
const placeUnit = (page: Page, id: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) || 'null')?.i ?? null, `harklyapp:place:${id}`);
const trail = (page: Page) => evalIn<string[]>(page, '__trail.map((x) => x.text)');
const waitTrail = (page: Page, n: number) =>
  page.waitForFunction((k) => (window as unknown as { __trail: unknown[] }).__trail.length >= k, n, {
    timeout: 30000,
  });
const waitControlled = (page: Page) =>
  page.evaluate(async () => {
    // A ready worker is active but may not control this page yet, so the controller is checked
    // separately. No await stands between that check and adding the listener, so the change event
    // cannot slip through in the gap.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });

async function openStudioDoc(page: Page): Promise<string> {
  // A reload comes back to the reading view it left; from the library the row opens the document.
  await page.waitForFunction(
    () => !document.getElementById('readView')?.hidden || !document.getElementById('homeView')?.hidden,
  );
  // isHidden answers at once without waiting, so it is only meaningful after the wait above has
  // seen one of the two views shown.
  if (await page.locator('#readView').isHidden()) await openRow(page, 'Studio');
  await page.waitForSelector('#readerMount .vx-player');
  // Takes the first stored document, which is enough because each browser session here pastes just
  // one.
  return page.evaluate(() => JSON.parse(localStorage.getItem('harklyapp:docs:v1') || '[]')[0]?.id);
}

describe('the studio voices', () => {
  let packDir: string;
  let server: Awaited<ReturnType<typeof startHarkly>>;
  // The tests share this session and run in order: the first installs the pack, and the next ones
  // rely on the cache, stored voice and place it left. The last test replaces the session with a
  // fresh one.
  let s: Session | undefined;
  let docId = '';

  beforeAll(async () => {
    packDir = buildPack();
    server = await startHarkly(root, { HARKLY_PACK_DIR: packDir });
  });
  afterAll(async () => {
    await s?.close();
    server?.proc.kill();
  });

  it('offers the pack first on a fresh device, downloads it from the list and rebuilds the reader at its place', async () => {
    s = await launch({ path: null });
    const { page, context } = s;
    // Init scripts apply only to later navigations, so this comes before goto.
    await context.addInitScript(instrument, HELD);
    await page.goto(server.url);
    await pasteDoc(page, 'Studio', PARAS.join('\n\n'));
    docId = await openStudioDoc(page);
    // The entry is awaited with its size in the text, so the exact wording can be checked below.
    // Only attachment is required, because options in a closed list do not count as visible.
    await page.waitForSelector('#voiceSelect option[value="pack:install"]:text-matches("MB")', {
      state: 'attached',
    });

    const fresh = await groups(page);
    expect(fresh.map((g) => g[0])).toEqual(['Harkly voice pack', 'Harkly', 'This device']);
    expect(fresh[0][1]).toHaveLength(1);
    expect(fresh[0][1][0]).toMatch(
      /^Download the Harkly voice pack \([\d.]+ MB in all — the pack plus the shared runtime, fetched once\) — free$/,
    );
    expect(fresh[1][1][0]).toMatch(/^Harkly voice/);
    expect(fresh[2][1]).toEqual([
      'System default voice',
      'Scripted English (US) (en-US)',
      'Scripted English (UK) (en-GB)',
      'Scripted Deutsch (de-DE)',
    ]);
    // Nothing has been chosen yet, so the picker stands on the automatic entry.
    expect(await pickerValue(page)).toBe('harkly:default');

    // Platform to platform: the same reader takes the voice.
    await markReader(page);
    await page.selectOption('#voiceSelect', 'scripted-en-gb');
    expect(await pref(page)).toBe('scripted-en-gb');
    expect(await sameReader(page)).toBe(true);
    // Moves the place from unit 0 to unit 1, so that the rebuild after the download has a place to
    // keep that differs from the start.
    await page.click('#readerMount [data-role="next"]');
    await page.waitForFunction(
      (k) => JSON.parse(localStorage.getItem(k) || 'null')?.i === 1,
      `harklyapp:place:${docId}`,
    );
    const pin = await page.locator('#placePin').textContent();

    // The download entry starts the download; the list stays on the saved voice meanwhile.
    await page.evaluate(() => {
      // Set before the download entry is chosen; otherwise the file could arrive before the checks
      // on the unfinished download.
      (window as unknown as { __hold: boolean }).__hold = true;
    });
    await page.selectOption('#voiceSelect', 'pack:install');
    await page.waitForFunction(() => (window as unknown as { __held?: boolean }).__held === true);
    expect(await pickerValue(page)).toBe('scripted-en-gb');
    expect(await msg(page)).toMatch(/^Downloading the Harkly voice pack( — [\d.]+ MB of [\d.]+ MB)?…$/);
    expect(await page.locator('#voiceProgress').isVisible()).toBe(true);
    await page.evaluate(() => (window as unknown as { __release(): void }).__release());
    await waitMsg(page, INSTALLED);

    // Heart now; the reader was rebuilt on the studio voices, idle at the same place.
    expect(await pref(page)).toBe('pack:kokoro:af_heart');
    // Going from a platform voice to a studio voice replaces the player element, unlike the
    // platform-to-platform change above, which kept it.
    expect(await sameReader(page)).toBe(false);
    expect(await playerState(page)).toBe('idle');
    expect(await placeUnit(page, docId)).toBe(1);
    expect(await page.locator('#placePin').textContent()).toBe(pin);
    expect(await page.locator('#voiceProgress').isHidden()).toBe(true);
    const installed = await groups(page);
    expect(installed[0]).toEqual([
      'Harkly voice pack',
      ['Heart (en-US)', 'Bella (en-US)', 'Emma (en-GB)', 'Michael (en-US)'],
    ]);
    // The studio reader's own voices are all studio voices, listed above.
    expect(installed[2]).toEqual(['This device', ['System default voice']]);
    expect(await pickerValue(page)).toBe('pack:kokoro:af_heart');
    await page.locator('#readingVoiceBox').screenshot({ path: screenshotPath('reading-voice-picker') });
  });

  it('reads paragraph by paragraph through the studio voice, pauses the audio, stops, and switches at the place', async () => {
    const { page } = s as Session;
    await page.click('#readerMount [data-role="play"]');
    // Both waits are needed before pausing: the first sees the highlight arrive, the second sees
    // sound actually started, so the pause meets a running audio context.
    await waitTrail(page, 1);
    await page.waitForFunction(() => (window as unknown as { __starts: unknown[] }).__starts.length >= 1);

    // Pause holds the audio output itself; nothing moves on until resume.
    await page.click('#readerMount [data-role="play"]');
    // The full list is compared, so this also proves that the reader has created exactly one audio
    // context.
    expect(await evalIn(page, '__contexts.map((c) => c.state)')).toEqual(['suspended']);
    const held = await trail(page);
    await page.waitForTimeout(1500);
    expect(await trail(page)).toEqual(held);
    await page.click('#readerMount [data-role="play"]');
    await page.waitForFunction(
      () => (window as unknown as { __contexts: AudioContext[] }).__contexts[0].state === 'running',
    );
    await waitTrail(page, 3);

    await page.click('#readerMount [data-role="stop"]');
    await page.waitForFunction(
      () => document.querySelector('#readerMount .vx-player')?.getAttribute('data-state') === 'idle',
    );
    const read = await trail(page);
    // From the kept place on, each paragraph in turn, each one played on the one audio context.
    expect(read).toEqual(PARAS.slice(1, 1 + read.length));
    // Both lists are fetched in one call after the stop, so they describe the same moment.
    const timing = await evalIn<{ starts: { t: number; dur: number }[]; trail: { t: number }[] }>(
      page,
      '({ starts: __starts, trail: __trail })',
    );
    expect(timing.starts.length).toBeGreaterThanOrEqual(read.length);
    // Pairs each highlight with the playback before it. If the first clip lasts 1 second, the
    // second paragraph may be marked no sooner than 900 ms after that clip started; the tenth left
    // over allows for timing jitter. The pause only lengthens the gap.
    for (let i = 1; i < read.length; i++) {
      // A unit ended only after its audio had played.
      expect(timing.trail[i].t - timing.starts[i - 1].t).toBeGreaterThan(
        timing.starts[i - 1].dur * 1000 * 0.9,
      );
      // Guards the check above, which a clip of nearly no length would pass without proving
      // anything.
      expect(timing.starts[i - 1].dur).toBeGreaterThan(0.3);
    }
    const place = await placeUnit(page, docId);
    const pin = await page.locator('#placePin').textContent();

    // Studio to platform and back: each crossing rebuilds the reader, idle at the same place.
    for (const voice of ['system:default', 'pack:kokoro:bf_emma']) {
      await markReader(page);
      await page.selectOption('#voiceSelect', voice);
      // The old player may already be gone while the new one is not there yet, and null also
      // differs from the mark. That is why the selector wait follows before the state is read.
      await page.waitForFunction(
        () =>
          (window as unknown as { __player: unknown }).__player !==
          document.querySelector('#readerMount .vx-player'),
      );
      await page.waitForSelector('#readerMount .vx-player');
      expect(await playerState(page)).toBe('idle');
      expect(await placeUnit(page, docId)).toBe(place);
      expect(await page.locator('#placePin').textContent()).toBe(pin);
      expect(await pickerValue(page)).toBe(voice);
    }
    expect((await groups(page))[1][1]).toEqual(['Harkly Emma']);
  });

  it('still speaks with the page offline after the download', async () => {
    const { page, context } = s as Session;
    // Without control by the service worker, the offline reload below would have nothing to answer
    // its requests.
    await waitControlled(page);
    await context.setOffline(true);
    try {
      await page.reload();
      // A reload keeps the view it left: the document comes back with its reader.
      await page.waitForFunction(() => !document.getElementById('readView')?.hidden);
      await page.waitForSelector('#readerMount .vx-player');
      await page.waitForSelector('#voiceSelect option[value="pack:kokoro:af_heart"]', { state: 'attached' });
      await page.click('#readerMount [data-role="play"]');
      // The reload ran the init script anew, so these two entries come from the offline reading
      // alone, not from earlier tests.
      await waitTrail(page, 2);
      await page.waitForFunction(() => (window as unknown as { __starts: unknown[] }).__starts.length >= 1);
      await page.click('#readerMount [data-role="stop"]');
      expect(await msg(page)).toBe('');
    } finally {
      // The context is shared with the tests that follow, so the network comes back even when a
      // check fails.
      await context.setOffline(false);
    }
  });

  it('shows a stored voice that is gone as Harkly’s own pick, and moves to the pack when the voice list settles empty', async () => {
    const { page, context } = s as Session;
    // Written straight to storage and followed by a reload, so the page meets the unknown voice at
    // startup, as a returning listener would.
    await page.evaluate((k) => localStorage.setItem(k, 'a-voice-no-longer-here'), PREF);
    await page.reload();
    await openStudioDoc(page);
    await page.waitForSelector('#voiceSelect option[value="pack:kokoro:af_heart"]', { state: 'attached' });
    expect(await pickerValue(page)).toBe('harkly:default');
    // The fallback is only shown; the stored choice is not overwritten.
    expect(await pref(page)).toBe('a-voice-no-longer-here');

    // A platform voice is preferred and the browser's voice list never fills: the settle second is held
    // until the reader is open on the platform, then let go.
    await context.addInitScript(() => {
      // An init script stays on the context for all later navigations, so a session flag switches
      // it. sessionStorage survives a reload in the same tab, which lets the flag be set before
      // the page starts.
      if (sessionStorage.getItem('noVoices') !== '1') return;
      const w = window as unknown as Record<string, unknown>;
      (speechSynthesis as unknown as { getVoices: () => unknown[] }).getVoices = () => [];
      const held: (() => void)[] = [];
      const real = window.setTimeout.bind(window);
      // Keeps back every callback asked for with a delay of exactly 1000 ms until __settle is
      // called; all other timers run as usual. This turns a one-second race into a step the test
      // controls.
      window.setTimeout = ((fn: () => void, ms?: number, ...a: unknown[]) => {
        if (ms === 1000 && !w.__settled) {
          held.push(() => fn(...(a as [])));
          return 0;
        }
        return real(fn, ms, ...a);
      }) as typeof window.setTimeout;
      w.__settle = () => {
        // Set before the callbacks run, so a new 1000 ms timer started by one of them goes to the
        // real setTimeout. splice empties the list first, so no callback runs twice.
        w.__settled = true;
        for (const f of held.splice(0)) f();
      };
    });
    await page.evaluate((k) => {
      localStorage.setItem(k, 'scripted-en-us');
      sessionStorage.setItem('noVoices', '1');
    }, PREF);
    await page.reload();
    await openStudioDoc(page);
    await page.waitForSelector('#voiceSelect option[value="pack:kokoro:af_heart"]', { state: 'attached' });
    // With the list empty and the settle timer still held, the automatic entry names no voice;
    // after the release it becomes "Harkly Heart".
    expect((await groups(page))[1][1]).toEqual(['Harkly voice']);
    await markReader(page);
    await page.evaluate(() => (window as unknown as { __settle(): void }).__settle());
    await page.waitForFunction(
      () =>
        document.querySelector('#voiceSelect optgroup[label="Harkly"] option')?.textContent ===
        'Harkly Heart',
    );
    expect(await sameReader(page)).toBe(false);
    // The automatic move to the pack changes the reader but leaves the listener's stored choice
    // alone.
    expect(await pref(page)).toBe('scripted-en-us');
    // Lets the next test's reloads have the normal voice list and timers again.
    await page.evaluate(() => sessionStorage.removeItem('noVoices'));
  });

  it('puts an engine that cannot load into plain words, and a file gone from the cache offers the download again', async () => {
    const { page } = s as Session;
    await page.evaluate(async () => {
      const c = await caches.open('harkly-voicepack-v2');
      // The existing cache key is reused so the replacement answers the same request. The body is
      // a deliberate syntax error: the file is present, so the pack still counts as installed, but
      // the engine cannot load.
      const key = (await c.keys()).find((r) => r.url.endsWith('/tts-engine.js'));
      if (key)
        await c.put(
          key,
          new Response('export const = broken;', { headers: { 'content-type': 'text/javascript' } }),
        );
    });
    await page.evaluate((k) => localStorage.setItem(k, 'pack:kokoro:af_heart'), PREF);
    await page.reload();
    await openStudioDoc(page);
    await page.waitForSelector('#voiceSelect option[value="pack:kokoro:af_heart"]', { state: 'attached' });
    await page.click('#readerMount [data-role="play"]');
    await waitMsg(page, ENGINE_FAILED);
    expect(await page.locator('#voiceMsg').getAttribute('class')).toContain('is-error');
    // Every part failed the same way: the reader read on to its end instead of hanging.
    await page.waitForFunction(
      () => document.querySelector('#readerMount .vx-player')?.getAttribute('data-state') === 'idle',
    );

    // Gone from the cache: the pack is no longer whole here, so the list offers it again.
    await page.evaluate(async () => {
      // This time the entry is removed, not replaced, which is the case the page treats as an
      // incomplete pack.
      const c = await caches.open('harkly-voicepack-v2');
      for (const r of await c.keys()) if (r.url.endsWith('/tts-engine.js')) await c.delete(r);
    });
    await page.reload();
    await openStudioDoc(page);
    await page.waitForSelector('#voiceSelect option[value="pack:install"]:text-matches("MB")', {
      state: 'attached',
    });
    // The stored voice is still Heart, yet without a whole pack the automatic entry falls back to
    // a platform voice and names it.
    expect((await groups(page))[1][1][0]).toBe('Harkly voice — Scripted English (US)');
    expect(s?.errors).toEqual([]);
  });

  it('names a pack file that fails its check and leaves the voice as it was', async () => {
    await s?.close();
    // Cleared so that afterAll does not close the same session twice if the launch below fails.
    s = undefined;
    const broken = join(dirname(packDir), 'broken');
    // The damage is done to a sibling copy, because the first server still points at the original
    // pack.
    cpSync(packDir, broken, { recursive: true });
    // Changed after the pack was built, so the content no longer agrees with the checksum recorded
    // for it.
    writeFileSync(join(broken, 'models', 'kokoro-82m-q8', 'config.json'), '{"tampered": true}');
    const other = await startHarkly(root, { HARKLY_PACK_DIR: broken });
    s = await launch({ path: null });
    const { page } = s;
    try {
      await page.goto(other.url);
      await pasteDoc(page, 'Studio', PARAS.join('\n\n'));
      await openStudioDoc(page);
      await page.waitForSelector('#voiceSelect option[value="pack:install"]:text-matches("MB")', {
        state: 'attached',
      });
      await page.selectOption('#voiceSelect', 'pack:install');
      await waitMsg(
        page,
        'A pack file did not match its checksum, so it was not kept: models/kokoro-82m-q8/config.json',
      );
      expect(await page.locator('#voiceMsg').getAttribute('class')).toContain('is-error');
      // A failed download stores no voice at all, and the checks below show the picker and the
      // download offer unchanged.
      expect(await pref(page)).toBeNull();
      expect(await pickerValue(page)).toBe('harkly:default');
      expect((await groups(page))[0][1][0]).toMatch(/^Download the Harkly voice pack/);
    } finally {
      other.proc.kill();
    }
  });
});
