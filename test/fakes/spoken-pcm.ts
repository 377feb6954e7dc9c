// A recording as the Android shell hands it over: espeak-ng speaks a line to a WAV file, and its samples
// become 16-bit signed little-endian mono at 16 kHz, as base64 text.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function wavSamples(wav: Buffer): { rate: number; samples: Int16Array } {
  let at = 12;
  let rate = 0;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ') rate = wav.readUInt32LE(at + 12);
    // espeak-ng writing to a file leaves the data size open (0 or all ones): take the rest.
    if (id === 'data') {
      const end = size && at + 8 + size <= wav.length ? at + 8 + size : wav.length;
      const body = wav.subarray(at + 8, end - ((end - at - 8) % 2));
      const samples = new Int16Array(body.length / 2);
      for (let k = 0; k < samples.length; k++) samples[k] = body.readInt16LE(2 * k);
      return { rate, samples };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk in the WAV file');
}

export function spokenPcm16(text: string): { pcm: Buffer; b64: string } {
  const dir = mkdtempSync(join(tmpdir(), 'harkly-pcm-'));
  try {
    const file = join(dir, 'said.wav');
    execFileSync('espeak-ng', ['-w', file, text]);
    const { rate, samples } = wavSamples(readFileSync(file));
    const n = Math.floor((samples.length * 16000) / rate);
    const pcm = Buffer.alloc(n * 2);
    for (let k = 0; k < n; k++) {
      const x = (k * rate) / 16000;
      const i = Math.floor(x);
      const a = samples[i] ?? 0;
      const b = samples[i + 1] ?? a;
      pcm.writeInt16LE(Math.round(a + (b - a) * (x - i)), 2 * k);
    }
    return { pcm, b64: pcm.toString('base64') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
