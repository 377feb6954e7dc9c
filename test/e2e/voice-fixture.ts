// What the listening and Talk browser tests share: spoken WAVs made with espeak-ng (placed so that their
// speech ends at a chosen second, which picks the tiny model's transcript), a voice pack built from the
// tiny Whisper-shaped model, and the steps that put it on the page's shelf.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeWhisperModel, type WhisperBand, type WhisperModel } from '../models/whisper.mjs';

const root = join(import.meta.dirname, '..', '..');
export const MODEL_ID = 'whisper-base.en';
const RATE = 22050;
const LOUD = 0.02;

export interface Wav {
  file: string;
  /** Seconds of the whole file. */
  seconds: number;
  /** Seconds to the last sample of speech. */
  speechEnds: number;
}

/** The 16-bit mono samples of a WAV file espeak-ng wrote (its data chunk, wherever it sits). */
function readPcm(file: string): Int16Array {
  const b = readFileSync(file);
  let at = 12;
  while (at + 8 <= b.length) {
    const id = b.toString('ascii', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    if (id === 'data') {
      const bytes = Math.min(size, b.length - at - 8);
      return new Int16Array(b.buffer.slice(b.byteOffset + at + 8, b.byteOffset + at + 8 + (bytes & ~1)));
    }
    at += 8 + size + (size & 1);
  }
  throw new Error(`${file}: no audio data`);
}

function writePcm(file: string, pcm: Int16Array): void {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + pcm.byteLength, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(pcm.byteLength, 40);
  writeFileSync(file, Buffer.concat([head, Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength)]));
}

const lastLoud = (pcm: Int16Array): number => {
  for (let i = pcm.length - 1; i >= 0; i--) if (Math.abs(pcm[i]) / 32768 > LOUD) return i;
  return -1;
};

/**
 * Speaks `text` with espeak-ng into a WAV whose speech ends `endsAt` seconds into the file (silence is
 * put before it), followed by `tail` seconds of silence. Without `endsAt` the speech is left as spoken.
 */
export function spokenWav(dir: string, name: string, text: string, endsAt?: number, tail = 1): Wav {
  mkdirSync(dir, { recursive: true });
  const raw = join(dir, `${name}.raw.wav`);
  execFileSync('espeak-ng', ['-v', 'en-gb', '-w', raw, text]);
  const spoken = readPcm(raw);
  const last = lastLoud(spoken);
  const speech = spoken.subarray(0, last + 1);
  const lead = endsAt === undefined ? 0 : Math.round(endsAt * RATE) - speech.length;
  if (lead < 0) throw new Error(`"${text}" lasts longer than ${endsAt} s`);
  const pcm = new Int16Array(lead + speech.length + Math.round(tail * RATE));
  pcm.set(speech, lead);
  const file = join(dir, `${name}.wav`);
  writePcm(file, pcm);
  return { file, seconds: pcm.length / RATE, speechEnds: (lead + speech.length) / RATE };
}

/** Digital silence: what a muted microphone gives. */
export function silentWav(dir: string, seconds: number): Wav {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'silence.wav');
  writePcm(file, new Int16Array(Math.round(seconds * RATE)));
  return { file, seconds, speechEnds: 0 };
}

/** Chromium's fake microphone playing one file once, with the permission granted. */
export const fakeMic = (wav: Wav): string[] => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-audio-capture=${wav.file}%noloop`,
];

/** Builds a voice pack holding the tiny model (as the default model id) with these transcripts. */
export function buildVoicePack(bands: WhisperBand[]): { packDir: string; model: WhisperModel } {
  const dir = mkdtempSync(join(tmpdir(), 'harkly-voice-'));
  const sources = join(dir, 'sources');
  const model = makeWhisperModel(join(sources, MODEL_ID), { bands });
  const packDir = join(dir, 'pack', 'v2');
  execFileSync(process.execPath, [join(root, 'pack', 'cli.mjs')], {
    env: { ...process.env, HARKLY_PACK_MODELS: sources, HARKLY_PACK_OUT: packDir },
    stdio: 'ignore',
  });
  return { packDir, model };
}

/** Downloads the model through the voice model panel of an open document and waits for Talk. */
export async function installFromPanel(page: Page): Promise<void> {
  await page.waitForSelector(`#voiceModels li[data-model="${MODEL_ID}"]`);
  await page.locator(`#voiceModels li[data-model="${MODEL_ID}"] button`, { hasText: 'Download' }).click();
  await page.waitForFunction(
    () =>
      document.getElementById('voiceMsg')?.textContent ===
      'The voice model is on this device. Tap Talk to Harkly to use it.',
    undefined,
    { timeout: 30000 },
  );
  await page.waitForSelector('#voiceTalkBtn:not([hidden])');
}

/** Waits until the page's offline worker controls it (on a first visit it takes over after install). */
export async function workerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
}
