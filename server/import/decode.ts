// Turns a page's bytes into text the way a browser would pick the encoding: byte-order mark, then the
// Content-Type charset, then a <meta> declaration near the top, then UTF-8 when the bytes are valid
// UTF-8, else Windows-1252.

function decoderFor(label: string | undefined): TextDecoder | null {
  if (!label) return null;
  try {
    const decoder = new TextDecoder(label.trim().toLowerCase());
    // A page that calls itself UTF-16 in ASCII-compatible markup cannot be UTF-16.
    return decoder.encoding.startsWith('utf-16') ? new TextDecoder('utf-8') : decoder;
  } catch {
    return null;
  }
}

function fromBom(bytes: Uint8Array): TextDecoder | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be');
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le');
  return null;
}

export function charsetOf(contentType: string | null): string | undefined {
  return /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
}

function fromMeta(bytes: Uint8Array): TextDecoder | null {
  const head = Buffer.from(bytes.subarray(0, 1024)).toString('latin1');
  for (const tag of head.match(/<meta\b[^>]*>/gi) ?? []) {
    const direct = /\bcharset\s*=\s*["']?\s*([^"'\s;/>]+)/i.exec(tag);
    const decoder = decoderFor(direct?.[1]);
    if (decoder) return decoder;
  }
  return null;
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

export function decodeHtml(bytes: Uint8Array, contentType: string | null): string {
  const bom = fromBom(bytes);
  // A BOM decoder strips the mark itself.
  if (bom) return bom.decode(bytes);
  const decoder =
    decoderFor(charsetOf(contentType)) ??
    fromMeta(bytes) ??
    new TextDecoder(isUtf8(bytes) ? 'utf-8' : 'windows-1252');
  return decoder.decode(bytes);
}
