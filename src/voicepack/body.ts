// Reads a response body, piece by piece where the response streams, reporting the bytes so far.

export class TooLong extends Error {}

/**
 * The whole body as one buffer. `limit` stops reading once more bytes than the registry's size arrived:
 * such a file cannot match its checksum, and a wrong file of any size must not fill the memory.
 */
export async function readBody(
  res: Response,
  onBytes: (received: number) => void,
  limit: number,
): Promise<Uint8Array> {
  const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
  if (!reader) {
    const whole = new Uint8Array(await res.arrayBuffer());
    onBytes(whole.byteLength);
    return whole;
  }
  const pieces: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value) continue;
    received += value.byteLength;
    if (received > limit) {
      reader.cancel().catch(() => {});
      throw new TooLong();
    }
    pieces.push(value);
    onBytes(received);
  }
  const out = new Uint8Array(received);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

export function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
