// Serves the built page from one folder: safe paths, exact content types, revalidating caches.
import { createReadStream, type Stats, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.onnx': 'application/octet-stream',
  '.bin': 'application/octet-stream',
};

// Pages with a clean address.
export const PAGE_ALIASES: Record<string, string> = {
  '/': '/index.html',
  '/privacy': '/privacy.html',
  '/terms': '/terms.html',
  '/releases': '/releases.html',
  '/licences': '/licences.html',
};

/** Maps a request path to a file inside `root`, or null when it is not a safe, existing file. */
export function resolveStatic(root: string, pathname: string): { file: string; stat: Stats } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const path = PAGE_ALIASES[decoded] ?? decoded;
  if (path.split('/').some((seg) => seg === '..' || (seg.startsWith('.') && seg.length > 0))) return null;
  const base = resolve(root);
  const file = resolve(join(base, path));
  if (file !== base && !file.startsWith(base + sep)) return null;
  try {
    const stat = statSync(file);
    return stat.isFile() ? { file, stat } : null;
  } catch {
    return null;
  }
}

/**
 * Whether an If-None-Match header matches the file's entity tag: "*", or any tag of a list, compared
 * weakly (a W/ prefix does not count), as a conditional GET is.
 */
export function etagMatches(header: string | null, etag: string): boolean {
  if (header === null) return false;
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//i, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}

export function serveFile(req: Request, root: string, pathname: string): Response | null {
  const hit = resolveStatic(root, pathname);
  if (!hit) return null;
  const type = CONTENT_TYPES[extname(hit.file).toLowerCase()] ?? 'application/octet-stream';
  const etag = `W/"${hit.stat.size.toString(16)}-${Math.floor(hit.stat.mtimeMs).toString(16)}"`;
  const headers = new Headers({
    'content-type': type,
    // Every file revalidates, vendored libraries and icons too: their names stay the same from one
    // release to the next, so a long cache life would keep an old copy. The tag makes a check cheap,
    // and the offline worker decides what is kept for use without a network.
    'cache-control': 'no-cache',
    etag,
  });
  if (etagMatches(req.headers.get('if-none-match'), etag))
    return new Response(null, { status: 304, headers });
  headers.set('content-length', String(hit.stat.size));
  if (req.method === 'HEAD') return new Response(null, { status: 200, headers });
  const body = Readable.toWeb(createReadStream(hit.file)) as ReadableStream<Uint8Array>;
  return new Response(body, { status: 200, headers });
}
