// Listening on the served page: Chromium's fake microphone plays a sentence espeak-ng spoke, the voice
// pack records it and turns it into 16 kHz mono, and the real recognition runtime, loaded from the pack
// kept on this device, transcribes it with the tiny model — online, offline, with and without threads.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, type Session } from './harness';
import { openRow, pasteDoc } from './pages';
import { startHarkly } from './server-proc';
import {
  buildVoicePack,
  fakeMic,
  installFromPanel,
  spokenWav,
  type Wav,
  workerControls,
} from './voice-fixture';

const root = join(import.meta.dirname, '..', '..');
const QUESTION = ' What is the harbour called?';

let packDir: string;
let wav: Wav;
let server: Awaited<ReturnType<typeof startHarkly>>;
let s: Session | undefined;

beforeAll(async () => {
  ({ packDir } = buildVoicePack([{ maxSeconds: 1.8, text: ' Pause.' }, { text: QUESTION }]));
  wav = spokenWav(join(dirname(packDir), 'wav'), 'question', 'What is the harbour called', 2.6, 1);
  server = await startHarkly(root, { HARKLY_PACK_DIR: packDir });
});
afterAll(async () => {
  await s?.close();
  server?.proc.kill();
  if (packDir) rmSync(dirname(dirname(packDir)), { recursive: true, force: true });
});

async function openWithModel(page: Page): Promise<void> {
  await page.goto(server.url);
  await pasteDoc(page, 'Harbour', 'The harbour is called Port Ellen. Boats come and go all day.');
  await openRow(page, 'Harbour');
  await installFromPanel(page);
}

interface Heard {
  isolated: boolean;
  processors: number;
  recording?: { ok: boolean; seconds: number; length: number; lastSound: number; peak: number };
  loaded: { ok: boolean; reason?: string };
  transcript: { ok: boolean; text?: string; reason?: string };
  state: string;
}

// In the page: a fresh instance of the voice pack unit over the page's own caches; records for `maxMs`
// (the time limit ends it) unless samples are given, then loads the engine and transcribes.
async function listenAndTranscribe(
  page: Page,
  maxMs: number,
  given?: number[],
): Promise<Heard & { samples: number[]; threads: unknown }> {
  const heard = await page.evaluate(
    async ({ maxMs, given }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's units
      const w = window as any;
      const voice = w.HarklyVoicePack.create({ config: w.HarklyConfig, retrieval: w.HarklyRetrieval });
      let samples: Float32Array;
      let recording: Heard['recording'];
      if (given) samples = Float32Array.from(given);
      else {
        const rec = await voice.startListening({ maxMs }).done;
        if (!rec.ok) throw new Error(rec.reason);
        samples = rec.samples;
        let lastSound = -1;
        let peak = 0;
        for (let i = 0; i < samples.length; i++) {
          const v = Math.abs(samples[i]);
          if (v > 0.02) lastSound = i;
          if (v > peak) peak = v;
        }
        recording = { ok: rec.ok, seconds: rec.seconds, length: samples.length, lastSound, peak };
      }
      const loaded = await voice.loadEngine();
      const transcript = await voice.transcribe(samples);
      return {
        isolated: crossOriginIsolated,
        processors: navigator.hardwareConcurrency,
        recording,
        loaded,
        transcript,
        state: voice.engineState(),
        samples: given ? [] : Array.from(samples),
      };
    },
    { maxMs, given },
  );
  // The runtime module the engine configured (one URL, one module); a string, so the test runner leaves
  // its dynamic import alone.
  const threads = await page.evaluate(
    "import('/pack/v2/runtime/transformers.min.js').then((m) => m.env.backends.onnx.wasm.numThreads)",
  );
  return { ...heard, threads };
}

describe('listening with the real runtime from the pack on this device', () => {
  it('records the spoken question as 16 kHz mono and transcribes it, online and then offline', async () => {
    s = await launch({ args: fakeMic(wav), path: null });
    const requests: string[] = [];
    s.context.on('request', (r) => requests.push(r.url()));
    await openWithModel(s.page);
    await workerControls(s.page);

    const recordMs = Math.round((wav.seconds + 0.4) * 1000);
    const heard = await listenAndTranscribe(s.page, recordMs);
    const rec = heard.recording;
    if (!rec) throw new Error('nothing recorded');
    // The time limit ended it: the recording is as long as the limit, at 16000 samples a second.
    expect(rec.seconds).toBeGreaterThan((recordMs / 1000) * 0.95 - 0.3);
    expect(Math.abs(rec.length - rec.seconds * 16000)).toBeLessThanOrEqual(rec.seconds * 16000 * 0.05);
    // The speech sits where the file has it: it ends 2.6 s in (the recording may start a little late).
    expect(Math.abs(rec.lastSound / 16000 - wav.speechEnds)).toBeLessThanOrEqual(wav.speechEnds * 0.05 + 0.1);
    expect(rec.peak).toBeGreaterThan(0.05);
    expect(heard.loaded).toEqual({ ok: true });
    expect(heard.transcript).toMatchObject({ ok: true, text: QUESTION.trim() });
    expect(heard.state).toBe('ready');
    // Isolated page: threads share memory, so the engine takes the processors, at most four.
    expect(heard.isolated).toBe(true);
    expect(heard.threads).toBe(Math.min(heard.processors || 2, 4));

    // Offline after the download: the runtime and the model load from the kept copy.
    const before = requests.length;
    await s.context.setOffline(true);
    await s.page.reload();
    // A reload comes back to the document it left.
    await s.page.waitForFunction(() => !document.getElementById('readView')?.hidden);
    const offline = await listenAndTranscribe(s.page, 0, heard.samples);
    expect(offline.loaded).toEqual({ ok: true });
    expect(offline.transcript).toMatchObject({ ok: true, text: QUESTION.trim() });
    await s.context.setOffline(false);
    // Nothing of the voice, nor anything else, went anywhere but this server.
    const away = requests.filter((u) => !u.startsWith(`${server.url}/`) && !/^(blob|data):/.test(u));
    expect(away).toEqual([]);
    expect(requests.slice(before).some((u) => u.includes('/pack/v2/models/'))).toBe(true);
    await s.close();
    s = undefined;
  });

  it('runs on one thread when the page is not cross-origin isolated', async () => {
    s = await launch({ args: fakeMic(wav), path: null });
    const context: BrowserContext = await s.browser.newContext({
      baseURL: server.url,
      serviceWorkers: 'block',
    });
    // The same server, its isolation headers taken off every response.
    await context.route('**/*', async (route) => {
      const res = await route.fetch();
      const headers = { ...res.headers() };
      delete headers['cross-origin-opener-policy'];
      delete headers['cross-origin-embedder-policy'];
      await route.fulfill({ response: res, headers });
    });
    const page = await context.newPage();
    await openWithModel(page);
    const heard = await listenAndTranscribe(page, Math.round((wav.seconds + 0.4) * 1000));
    expect(heard.isolated).toBe(false);
    expect(heard.threads).toBe(1);
    expect(heard.transcript).toMatchObject({ ok: true, text: QUESTION.trim() });
    await s.close();
    s = undefined;
  });
});
