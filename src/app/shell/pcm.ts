// The shell hands a native recording over as base64 text of 16-bit signed little-endian mono samples
// at 16 kHz, the rate the recogniser takes.

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function bytesOf(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '');
  if (!BASE64.test(clean) || clean.length % 4 === 1) return null;
  try {
    const bin = atob(clean);
    const out = new Uint8Array(bin.length);
    for (let k = 0; k < bin.length; k++) out[k] = bin.charCodeAt(k);
    return out;
  } catch {
    return null;
  }
}

/** The samples from −1 to just under 1, or null when the text is not base64; an odd last byte is dropped. */
export function decodePcm16(text: unknown): Float32Array | null {
  if (typeof text !== 'string') return null;
  const bytes = bytesOf(text);
  if (!bytes) return null;
  const n = bytes.length >> 1;
  const samples = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    const v = bytes[2 * k] | (bytes[2 * k + 1] << 8);
    samples[k] = (v > 32767 ? v - 65536 : v) / 32768;
  }
  return samples;
}
