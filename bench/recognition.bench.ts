// The recognition path's own cost: loading the engine (cold, in a fresh page, and warm, with the runtime
// already imported) and one transcription of 5 s of audio, through the voice pack's `loadEngine` and
// `transcribe`, against the runtime's own bare pipeline build and call on the same files, in the same
// page, in the same run. Our layers (the shelf's standing check, the registry, the environment, the
// silence floor and the transcript rules) should add nothing measurable. Needs a build and Chromium.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import { buildVoicePack, MODEL_ID } from '../test/e2e/voice-fixture';
import { openBenchBrowser } from './browser';
import { spread, verdict } from './lib';

const RUNS = 5;
const TRANSCRIBES = 5;
const TARGET = 1.1;

interface Timing {
  cold: number;
  warm: number;
  transcribe: number;
}

// In a fresh page: the load timed from nothing, a second load with the runtime module in memory (for
// ours, on the same instance after the model is chosen again), then
// the median of a few transcriptions of 5 s of a voiced tone.
async function measure(page: Page, kind: 'ours' | 'bare'): Promise<Timing> {
  await page.reload();
  await page.waitForFunction(() =>
    Boolean((window as unknown as { HarklyVoicePack?: unknown }).HarklyVoicePack),
  );
  return page.evaluate(
    async ({ kind, id, runs }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's units and the runtime module
      const w = window as any;
      const samples = new Float32Array(16000 * 5);
      for (let i = 0; i < samples.length; i++) samples[i] = 0.3 * Math.sin((2 * Math.PI * 220 * i) / 16000);
      let recognize: (s: Float32Array) => Promise<unknown>;
      const load = async (): Promise<(s: Float32Array) => Promise<unknown>> => {
        if (kind === 'ours') {
          // One instance, as the page has; choosing the model again drops its engine, as "Use" does.
          w.__voice ??= w.HarklyVoicePack.create({ config: w.HarklyConfig, retrieval: w.HarklyRetrieval });
          const voice = w.__voice;
          voice.setSelectedModelId(id);
          const r = await voice.loadEngine();
          if (!r.ok) throw new Error(r.reason);
          return (s) => voice.transcribe(s);
        }
        const rt = await import(`${location.origin}/pack/v2/runtime/transformers.min.js`);
        rt.env.allowRemoteModels = false;
        rt.env.allowLocalModels = true;
        rt.env.localModelPath = `${location.origin}/pack/v2/models/`;
        rt.env.useBrowserCache = false;
        rt.env.backends.onnx.wasm.wasmPaths = `${location.origin}/pack/v2/runtime/`;
        rt.env.backends.onnx.wasm.numThreads = crossOriginIsolated
          ? Math.min(navigator.hardwareConcurrency || 2, 4)
          : 1;
        return rt.pipeline('automatic-speech-recognition', id, { dtype: 'q8', device: 'wasm' });
      };
      let t = performance.now();
      recognize = await load();
      const cold = performance.now() - t;
      t = performance.now();
      recognize = await load();
      const warm = performance.now() - t;
      await recognize(samples);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        t = performance.now();
        await recognize(samples);
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      return { cold, warm, transcribe: times[Math.floor(times.length / 2)] };
    },
    { kind, id: MODEL_ID, runs: TRANSCRIBES },
  );
}

const { packDir } = buildVoicePack([
  { maxSeconds: 2, text: ' Pause.' },
  { text: ' What is this document about?' },
]);
const bench = await openBenchBrowser({ HARKLY_PACK_DIR: packDir });
try {
  const page = await bench.newPage();
  // The model goes onto the device once, through the shelf, and the offline worker serves it from there.
  const got = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's units
    const w = window as any;
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    const voice = w.HarklyVoicePack.create({ config: w.HarklyConfig, retrieval: w.HarklyRetrieval });
    return voice.download();
  });
  if (!got.ok) throw new Error(got.reason);
  const all: Record<'ours' | 'bare', Timing[]> = { ours: [], bare: [] };
  await measure(page, 'bare');
  // Alternating spreads any drift of the machine over both.
  for (let r = 0; r < RUNS; r++) {
    all.bare.push(await measure(page, 'bare'));
    all.ours.push(await measure(page, 'ours'));
  }
  const runs = (kind: 'ours' | 'bare', k: keyof Timing) => spread(all[kind].map((t) => t[k]));
  console.log(
    `Tiny Whisper-shaped model, median of ${RUNS} fresh pages; transcription median of ${TRANSCRIBES}`,
  );
  for (const [name, k] of [
    ['engine load, cold', 'cold'],
    ['engine load, warm', 'warm'],
    ['transcription of 5 s', 'transcribe'],
  ] as const) {
    verdict(`  ${name}`, runs('ours', k), { name: 'the bare pipeline', spread: runs('bare', k) }, TARGET);
  }
} finally {
  await bench.close();
  rmSync(dirname(dirname(packDir)), { recursive: true, force: true });
}
