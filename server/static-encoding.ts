// Which content coding an answer goes out in. Text compresses to a fraction of its size; images, wasm and
// model weights are either compressed already or gain too little to be worth a second pass.

export type Coding = 'br' | 'gzip' | 'identity';

const TEXT_EXTENSIONS = new Set(['.html', '.css', '.js', '.mjs', '.json', '.svg', '.webmanifest', '.txt']);

export function isCompressible(ext: string): boolean {
  return TEXT_EXTENSIONS.has(ext.toLowerCase());
}

/**
 * The coding to send for an Accept-Encoding header: the accepted one with the highest weight among
 * Brotli and gzip, Brotli on a tie (it is the smaller), identity when neither is acceptable. A coding
 * named with q=0 is refused even when `*` would allow it.
 */
export function pickCoding(header: string | null | undefined): Coding {
  if (!header) return 'identity';
  let br: number | undefined;
  let gzip: number | undefined;
  let any: number | undefined;
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name!.trim().toLowerCase();
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    if (Number.isNaN(q)) continue;
    if (coding === 'br') br = q;
    else if (coding === 'gzip' || coding === 'x-gzip') gzip = Math.max(gzip ?? 0, q);
    else if (coding === '*') any = q;
  }
  const brQ = br ?? any ?? 0;
  const gzipQ = gzip ?? any ?? 0;
  if (brQ <= 0 && gzipQ <= 0) return 'identity';
  return brQ >= gzipQ ? 'br' : 'gzip';
}

/** The entity tag of one coding of a file: each coding is its own representation. */
export function codedTag(etag: string, coding: Coding): string {
  if (coding === 'identity') return etag;
  return `${etag.slice(0, -1)}-${coding}"`;
}
