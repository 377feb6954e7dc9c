// The test models drive the real runtimes in the browser: the recognition pipeline over the tiny
// Whisper-shaped folder, and the studio voices through our engine module over the tiny Kokoro-shaped
// one, all from a loopback server of pack files (cross-origin isolated, as the product serves them).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTtsEngine } from '../../pack/tts-engine/build.mjs';
import { makeKokoroModel } from '../models/kokoro.mjs';
import { makeWhisperModel, type WhisperModel } from '../models/whisper.mjs';
import { launch, type Session } from './harness';

const root = join(import.meta.dirname, '..', '..');
const runtimeFiles = join(root, 'node_modules', '@huggingface', 'transformers', 'dist');
const RUNTIME = [
  'transformers.min.js',
  'ort-wasm-simd-threaded.jsep.mjs',
  'ort-wasm-simd-threaded.jsep.wasm',
];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

// Serves `/` (an empty page), the runtime files under /pack/v2/runtime/ and the pack folder under /pack/v2/.
function servePack(packDir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file: string | undefined;
    if (path === '/') file = undefined;
    else if (path === '/ttspack.js') file = join(root, 'dist', 'web', 'ttspack.js');
    else if (path.startsWith('/pack/v2/runtime/') && RUNTIME.includes(path.slice(17))) {
      file = join(runtimeFiles, path.slice(17));
    } else if (path.startsWith('/pack/v2/') && !path.includes('..')) file = join(packDir, path.slice(9));
    const headers = {
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
    };
    if (path === '/') {
      res
        .writeHead(200, { ...headers, 'content-type': TYPES['.html'] })
        .end('<!doctype html><title>pack</title>');
    } else if (file && existsSync(file)) {
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      res.writeHead(200, { ...headers, 'content-type': type }).end(readFileSync(file));
    } else {
      res.writeHead(404, { ...headers, 'content-type': 'text/plain' }).end('not found');
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve({ server, origin: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` });
    }),
  );
}

let packDir: string;
let served: { server: Server; origin: string };
let session: Session;
let whisper: WhisperModel;
const requests: string[] = [];

beforeAll(async () => {
  packDir = mkdtempSync(join(tmpdir(), 'harkly-models-'));
  whisper = makeWhisperModel(join(packDir, 'models', 'tiny-whisper'), {
    bands: [{ maxSeconds: 1.5, text: ' Pause.' }, { text: ' What is this document about?' }],
  });
  makeKokoroModel(join(packDir, 'models', 'kokoro-82m-q8'));
  // A folder whose model fails for more than 20 tokens, so the engine must split to get through.
  makeKokoroModel(join(packDir, 'models', 'kokoro-tight'), { maxTokens: 20 });
  const engine = await buildTtsEngine({ packDir });
  await buildTtsEngine({ outFile: join(packDir, 'models', 'kokoro-tight', 'tts-engine.js') });
  expect(engine.path).toBe(join(packDir, 'models', 'kokoro-82m-q8', 'tts-engine.js'));

  served = await servePack(packDir);
  session = await launch({ scripted: false, path: null });
  session.context.on('request', (r) => requests.push(r.url()));
  await session.page.goto(`${served.origin}/`);
  // The test runner rewrites dynamic imports inside evaluated functions; the page gets its own.
  await session.page.addScriptTag({ type: 'module', content: 'window.load = (url) => import(url);' });
});

declare global {
  interface Window {
    // biome-ignore lint/suspicious/noExplicitAny: modules of the pack, untyped here
    load(url: string): Promise<any>;
  }
}

afterAll(async () => {
  await session?.close();
  served?.server.close();
  if (packDir) rmSync(packDir, { recursive: true, force: true });
});

// Every request the page made went to the loopback pack server (in-memory URLs stay in the page).
function expectOnlyLoopback() {
  expect(requests.length).toBeGreaterThan(0);
  const away = requests.filter((u) => !u.startsWith(`${served.origin}/`) && !/^(blob|data):/.test(u));
  expect(away).toEqual([]);
}

describe('the tiny Whisper-shaped model in the real recognition pipeline', () => {
  it('loads from local files only and answers the transcript chosen for each recording', async () => {
    const seconds = [0, 1, 3];
    const answers = await session.page.evaluate(async (lengths) => {
      const rt = await window.load(`${location.origin}/pack/v2/runtime/transformers.min.js`);
      rt.env.allowRemoteModels = false;
      rt.env.allowLocalModels = true;
      rt.env.localModelPath = '/pack/v2/models/';
      rt.env.useBrowserCache = false;
      rt.env.backends.onnx.wasm.wasmPaths = '/pack/v2/runtime/';
      rt.env.backends.onnx.wasm.numThreads = Math.min(navigator.hardwareConcurrency || 2, 4);
      const asr = await rt.pipeline('automatic-speech-recognition', 'tiny-whisper', {
        dtype: 'q8',
        device: 'wasm',
      });
      const out: { text: string }[] = [];
      for (const s of lengths) {
        // A 220 Hz tone of the given length inside 4 s of recording, or 1 s of digital silence.
        const samples = new Float32Array(16000 * Math.max(s + 1, 1));
        for (let i = 0; i < s * 16000; i++) samples[i] = 0.3 * Math.sin((2 * Math.PI * 220 * i) / 16000);
        out.push(await asr(samples));
      }
      return { out, isolated: crossOriginIsolated };
    }, seconds);
    expect(answers.isolated).toBe(true);
    expect(answers.out.map((a) => a.text)).toEqual([
      ' [BLANK_AUDIO]',
      ' Pause.',
      ' What is this document about?',
    ]);
    expect(answers.out.map((a) => a.text)).toEqual(seconds.map((s) => whisper.transcriptFor(s)));
    expectOnlyLoopback();
  });
});

describe('the tiny Kokoro-shaped model through our engine module', () => {
  it('speaks text with a voice and a speed, on the one runtime environment', async () => {
    const r = await session.page.evaluate(async () => {
      const modelDir = `${location.origin}/pack/v2/models/kokoro-82m-q8/`;
      const runtimeDir = `${location.origin}/pack/v2/runtime/`;
      const { createEngine } = await window.load(`${modelDir}tts-engine.js`);
      const engine = await createEngine({ modelDir, runtimeDir });
      const heart = await engine.speak('Chapter 2.', 'af_heart', 1);
      const fast = await engine.speak('Chapter 2.', 'af_heart', 2);
      const michael = await engine.speak('Chapter 2.', 'am_michael', 1);
      const blank = await engine.speak('   ', 'af_heart', 1);
      // Two syntheses asked for at once (a reader skipping on while the last one runs) both complete.
      const both = await Promise.all([
        engine.speak('One more line.', 'af_bella', 1),
        engine.speak('And another.', 'bf_emma', 1),
      ]).then(
        (a) => a.map((x: { samples: Float32Array }) => x.samples.length > 0),
        (e) => String(e),
      );
      const rt = await window.load(`${runtimeDir}transformers.min.js`);
      const peak = (a: Float32Array) => a.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
      return {
        sampleRate: heart.sampleRate,
        both,
        isFloat: heart.samples instanceof Float32Array,
        lengths: [heart.samples.length, fast.samples.length, michael.samples.length, blank.samples.length],
        peak: peak(heart.samples),
        voicesDiffer: heart.samples.some((x: number, i: number) => Math.abs(x - michael.samples[i]) > 1e-3),
        env: {
          path: rt.env.localModelPath,
          remote: rt.env.allowRemoteModels,
          wasm: rt.env.backends.onnx.wasm.wasmPaths,
        },
      };
    });
    expect(r.sampleRate).toBe(24000);
    expect(r.both).toEqual([true, true]);
    expect(r.isFloat).toBe(true);
    const [heart, fast, michael, blank] = r.lengths;
    // "Chapter 2." is a dozen or so phoneme tokens at 75 ms each; speed 2 halves it.
    expect(heart).toBeGreaterThan(24000 * 0.5);
    expect(Math.abs(fast - heart / 2)).toBeLessThanOrEqual(1);
    expect(michael).toBe(heart);
    expect(blank).toBe(0);
    expect(r.peak).toBeGreaterThan(0.1);
    expect(r.voicesDiffer).toBe(true);
    // The engine configured the runtime module the page itself imports: one module, one environment.
    expect(r.env).toEqual({
      path: `${served.origin}/pack/v2/models/`,
      remote: false,
      wasm: `${served.origin}/pack/v2/runtime/`,
    });
    expectOnlyLoopback();
    expect(
      requests.filter((u) => u.includes('/voices/')).map((u) => u.slice(u.lastIndexOf('/') + 1)),
      // Each voice file is read once, from the pack folder.
    ).toEqual(['af_heart.bin', 'am_michael.bin', 'af_bella.bin', 'bf_emma.bin']);
  });

  it('splits a text the model fails on, and marks a word that still fails', async () => {
    const r = await session.page.evaluate(async () => {
      const modelDir = `${location.origin}/pack/v2/models/kokoro-tight/`;
      const { createEngine } = await window.load(`${modelDir}tts-engine.js`);
      const engine = await createEngine({ modelDir, runtimeDir: `${location.origin}/pack/v2/runtime/` });
      const short = await engine.speak('Go on.', 'bf_emma', 1);
      const long = await engine.speak('One, two, three, four. Five, six, seven, eight.', 'bf_emma', 1);
      const failed = await engine.speak('Supercalifragilisticexpialidocious', 'bf_emma', 1).then(
        () => null,
        (e: Error & { ladderExhausted?: boolean }) => ({ message: e.message, mark: e.ladderExhausted }),
      );
      const message = (p: Promise<unknown>) =>
        p.then(
          () => null,
          (e: Error & { ladderExhausted?: boolean }) => [e.message, e.ladderExhausted === true],
        );
      // A voice the model knows but the pack lacks a file for, and one it does not know at all.
      const voiceFailures = [
        await message(engine.speak('Go on.', 'af_sky', 1)),
        await message(engine.speak('Go on.', 'xx_nobody', 1)),
      ];
      return { short: short.samples.length, long: long.samples.length, failed, voiceFailures };
    });
    expect(r.short).toBeGreaterThan(0);
    // The whole sentence is far past the 20 tokens the model takes: only the splits got it through.
    expect(r.long).toBeGreaterThan(r.short * 3);
    expect(r.failed).toEqual({ message: 'The studio voice could not speak this passage.', mark: true });
    expect(r.voiceFailures).toEqual([
      [
        'A file of the studio voice is missing on this device — remove the voice pack on the voice shelf and download it again.',
        false,
      ],
      ['That studio voice is not in this voice pack.', false],
    ]);
    expectOnlyLoopback();
  });
});

describe('the studio voice transport on the real engine and audio output', () => {
  it('speaks through kokoro-js and the runtime, ends on real playback, pauses the output and stops', async () => {
    await session.page.addScriptTag({ url: '/ttspack.js' });
    const r = await session.page.evaluate(async () => {
      type U = { onstart?: () => void; onend?: () => void; onerror?: (e: unknown) => void };
      // biome-ignore lint/suspicious/noExplicitAny: the built unit's global
      const TtsPack = (window as any).HarklyTtsPack;
      const pack = TtsPack.create({
        config: { VOICE_PACK_BASE: '/pack/v2', TTS_PACK_MODEL_ID: 'kokoro-82m-q8' },
      });
      const t = pack.transport;
      const log: string[] = [];
      const speakOne = (text: string, voiceURI: string) => {
        const u: U & { voice?: unknown } = new pack.Utterance(text);
        u.voice = { voiceURI };
        const ended = new Promise<number>((resolve) => {
          u.onstart = () => log.push(`start ${text}`);
          u.onend = () => {
            log.push(`end ${text}`);
            resolve(performance.now());
          };
          u.onerror = (e) => log.push(`error ${text} ${JSON.stringify(e)}`);
        });
        t.speak(u);
        return ended;
      };
      const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));

      await pack.prepare();
      const began = performance.now();
      const firstEnd = await speakOne('Chapter 2.', 'pack:kokoro:af_bella');
      const played = firstEnd - began;

      // Paused while the next piece is synthesized: it is held past its own length, then plays on resume.
      const second = speakOne('Chapter 3.', 'pack:kokoro:bf_emma');
      t.pause();
      const pausedFlag = t.paused;
      await wait(played + 500);
      const heldWhilePaused = !log.includes('end Chapter 3.');
      t.resume();
      await second;

      // Stop: the utterance never ends, and the transport is idle.
      const third = speakOne('Chapter 4.', 'pack:kokoro:am_michael');
      const thirdEnded = third.then(() => true);
      t.cancel();
      await wait(played + 500);
      return {
        log,
        played,
        pausedFlag,
        heldWhilePaused,
        stopped: !(await Promise.race([thirdEnded, false])),
        speaking: t.speaking,
      };
    });
    expect(r.log).toEqual(['start Chapter 2.', 'end Chapter 2.', 'start Chapter 3.', 'end Chapter 3.']);
    // "Chapter 2." is over half a second of audio: the end came from playback, not from synthesis.
    expect(r.played).toBeGreaterThan(500);
    expect(r.pausedFlag).toBe(true);
    expect(r.heldWhilePaused).toBe(true);
    expect(r.stopped).toBe(true);
    expect(r.speaking).toBe(false);
    expectOnlyLoopback();
  });
});
