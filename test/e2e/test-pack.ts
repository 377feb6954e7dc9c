// A voice pack built from test models (real file names, synthetic bytes) for browser tests of the voice
// shelf, and a hold on one pack file's download so a test can look at the panel mid-download.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { WHISPER_REQUIRED } from '../../pack/catalog.mjs';
import { makeWhisperModel } from '../models/whisper.mjs';

const root = join(import.meta.dirname, '..', '..');
export const WHISPER = WHISPER_REQUIRED;
export const DECODER = 'onnx/decoder_model_merged_quantized.onnx';
export const NOTHING =
  'Two-way voice needs a speech model that runs on this device. Choose a model below — it downloads once, stays on this device, and can be removed here at any time. Your voice is recognized on the device and is never uploaded.';

/**
 * A source folder of Whisper-shaped test models (real names, synthetic bytes) built into a pack. With
 * `hears`, the Tiny model is a working one that hears those words in any recording with sound.
 */
export function buildTestPack(opts: { hears?: string } = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'harkly-shelf-'));
  const sources = join(dir, 'sources');
  if (opts.hears) makeWhisperModel(join(sources, 'whisper-tiny.en'), { transcript: opts.hears });
  for (const [id, decoderBytes] of [
    ['whisper-tiny.en', 200_000],
    ['whisper-base.en', 3_000_000],
    ['whisper-medium.en', 100_000],
  ] as const)
    for (const f of WHISPER) {
      if (opts.hears && id === 'whisper-tiny.en') break;
      const file = join(sources, id, f);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(
        file,
        f.endsWith('.json') ? JSON.stringify({ id, f }) : randomBytes(f === DECODER ? decoderBytes : 50_000),
      );
    }
  const out = join(dir, 'pack', 'v2');
  execFileSync(process.execPath, [join(root, 'pack', 'cli.mjs')], {
    env: { ...process.env, HARKLY_PACK_MODELS: sources, HARKLY_PACK_OUT: out },
    stdio: 'ignore',
  });
  // The medium model stands for one above the in-app ceiling.
  const regFile = join(out, 'pack-registry.json');
  const reg = JSON.parse(readFileSync(regFile, 'utf8'));
  reg.models.find((m: { id: string }) => m.id === 'whisper-medium.en').totalBytes = 120 * 1024 * 1024;
  writeFileSync(regFile, JSON.stringify(reg));
  return out;
}

// Holds the body of one pack file after its first piece until the test lets it go, and notes every
// pack file the page fetches and the progress bar's value as each piece arrives.
export function holdPackFile(hold: string) {
  const w = window as unknown as Record<string, unknown>;
  const fetched: string[] = [];
  const bar: number[] = [];
  w.__packFetches = fetched;
  w.__bar = bar;
  let release: () => void = () => {};
  const released = new Promise<void>((r) => {
    release = r;
  });
  w.__release = () => release();
  const real = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    const res = await real(input, init);
    if (!url.includes('/pack/v2/') || url.endsWith('pack-registry.json')) return res;
    fetched.push(url.slice(url.indexOf('/pack/v2/') + 9));
    const reader = res.body?.getReader();
    if (!reader) return res;
    let pieces = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(c) {
        const v = document.getElementById('voiceProgress') as HTMLProgressElement | null;
        if (v && !v.hidden) bar.push(v.value);
        if (url.endsWith(hold) && !w.__noHold && pieces === 1) {
          w.__held = true;
          await released;
        }
        const { done, value } = await reader.read();
        if (done) c.close();
        else {
          pieces++;
          c.enqueue(value);
        }
      },
    });
    return new Response(body, { status: res.status, headers: res.headers });
  };
}

/** A mono 16-bit WAV of a 220 Hz tone, as a fake microphone plays it. */
export function toneWav(seconds: number, rate = 48000): Buffer {
  const n = Math.round(seconds * rate);
  const wav = Buffer.alloc(44 + n * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + n * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++)
    wav.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * 220 * i) / rate)), 44 + i * 2);
  return wav;
}

/** Browser flags for a fake microphone that plays `wav` once, and is allowed without asking. */
export const fakeMic = (wav: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-audio-capture=${wav}%noloop`,
];

/** Talk: press it, speak for as long as the fake microphone's tone plays, press it again, await the answer. */
export async function talkOnce(page: import('playwright-core').Page): Promise<void> {
  await page.click('#voiceTalkBtn');
  await page.waitForFunction(() => document.getElementById('voiceTalkBtn')?.textContent?.startsWith('Done'));
  // The listener speaks: the recording needs real time with sound in it before Talk is pressed again.
  await page.waitForTimeout(1500);
  await page.click('#voiceTalkBtn');
  await page.waitForSelector('#voiceAnswer:not([hidden])', { timeout: 30000 });
}
