// Serves the built voice pack under /pack/v2: exact content types, entity tags from the files' contents,
// byte ranges, and long caching of every checksummed file (the registry itself always revalidates).
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { packContentType } from '../src/voicepack/content-type';
import { resolveStatic } from './static';

export const PACK_PREFIX = '/pack/v2';
const REGISTRY = '/pack-registry.json';
const LONG = 'public, max-age=604800';

// Digests are kept per file version, so a rebuilt pack gets new tags without a restart.
const tags = new Map<string, string>();
function etagOf(file: string, size: number, mtimeMs: number): string {
  const key = `${file}\0${size}\0${mtimeMs}`;
  let tag = tags.get(key);
  if (!tag) {
    tag = `"${createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 32)}"`;
    tags.set(key, tag);
  }
  return tag;
}

/** The one range of `bytes=a-b`, `bytes=a-` or `bytes=-n` within `size`; 'bad' when it cannot be met. */
export function parseRange(
  header: string | null,
  size: number,
): { start: number; end: number } | 'bad' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null; // several ranges or another unit: the whole file
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'bad';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

/** The answer for a request under the pack's prefix, or null when no such file is in the pack. */
export function servePack(req: Request, packDir: string, pathname: string): Response | null {
  const inner = pathname.slice(PACK_PREFIX.length);
  if (!inner.startsWith('/') || inner === '/') return null;
  const hit = resolveStatic(packDir, inner);
  if (!hit) return null;
  const size = hit.stat.size;
  const etag = etagOf(hit.file, size, hit.stat.mtimeMs);
  const headers = new Headers({
    'content-type': packContentType(inner),
    'cache-control': inner === REGISTRY ? 'no-cache' : LONG,
    'accept-ranges': 'bytes',
    etag,
  });
  const match = req.headers.get('if-none-match');
  if (match?.split(',').some((t) => t.trim().replace(/^W\//, '') === etag))
    return new Response(null, { status: 304, headers });
  const ifRange = req.headers.get('if-range');
  const range = ifRange && ifRange !== etag ? null : parseRange(req.headers.get('range'), size);
  if (range === 'bad') {
    headers.set('content-range', `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  headers.set('content-length', String(size ? end - start + 1 : 0));
  if (range) headers.set('content-range', `bytes ${start}-${end}/${size}`);
  const status = range ? 206 : 200;
  if (req.method === 'HEAD' || size === 0) return new Response(null, { status, headers });
  const body = Readable.toWeb(createReadStream(hit.file, { start, end })) as ReadableStream<Uint8Array>;
  return new Response(body, { status, headers });
}
