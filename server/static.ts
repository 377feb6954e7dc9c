// Serves the built page from one folder: safe paths, exact content types, revalidating caches.
import { createReadStream, type Stats, statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { type Body, fileCache } from './static-cache';
import { type Coding, codedTag, isCompressible, pickCoding } from './static-encoding';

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

/** The headers every answer for a file carries, 304s included; a file that has codings varies by them. */
export function fileHeaders(
  type: string,
  cacheControl: string,
  etag: string,
  compressible: boolean,
): Headers {
  const headers = new Headers({ 'content-type': type, 'cache-control': cacheControl, etag });
  if (compressible) headers.set('vary', 'accept-encoding');
  return headers;
}

/**
 * The bytes to send and their tag: from memory, in the coding the client takes when the file is text and
 * its copy is ready; null for a file too large to hold, which is streamed from disk as it is.
 */
export function chooseBody(
  req: Request,
  hit: { file: string; stat: Stats },
  etag: string,
  compressible: boolean,
  allowCoding = true,
): { body: Body; etag: string } | null {
  if (!fileCache.holds(hit.stat)) return null;
  const coding = compressible && allowCoding ? pickCoding(req.headers.get('accept-encoding')) : 'identity';
  const body = fileCache.body(hit.file, hit.stat, coding);
  return { body, etag: codedTag(etag, body.coding) };
}

/** A whole-file answer: 304, HEAD, from memory or streamed. */
export function fileResponse(
  req: Request,
  hit: { file: string; stat: Stats },
  headers: Headers,
  chosen: { body: Body; etag: string } | null,
): Response {
  if (chosen) {
    headers.set('etag', chosen.etag);
    if (chosen.body.coding !== 'identity') headers.set('content-encoding', chosen.body.coding);
  }
  if (etagMatches(req.headers.get('if-none-match'), headers.get('etag')!))
    return new Response(null, { status: 304, headers });
  headers.set('content-length', String(chosen ? chosen.body.bytes.byteLength : hit.stat.size));
  if (req.method === 'HEAD') return new Response(null, { status: 200, headers });
  const body = chosen
    ? (chosen.body.bytes as Uint8Array<ArrayBuffer>)
    : (Readable.toWeb(createReadStream(hit.file)) as ReadableStream<Uint8Array>);
  return new Response(body, { status: 200, headers });
}

export function serveFile(req: Request, root: string, pathname: string): Response | null {
  const hit = resolveStatic(root, pathname);
  if (!hit) return null;
  const ext = extname(hit.file).toLowerCase();
  const type = CONTENT_TYPES[ext] ?? 'application/octet-stream';
  const etag = `W/"${hit.stat.size.toString(16)}-${Math.floor(hit.stat.mtimeMs).toString(16)}"`;
  const compressible = isCompressible(ext);
  // Every file revalidates, vendored libraries and icons too: their names stay the same from one
  // release to the next, so a long cache life would keep an old copy. The tag makes a check cheap,
  // and the offline worker decides what is kept for use without a network.
  const headers = fileHeaders(type, 'no-cache', etag, compressible);
  let chosen: ReturnType<typeof chooseBody>;
  try {
    chosen = chooseBody(req, hit, etag, compressible);
  } catch {
    // Gone between its stat and its reading.
    return null;
  }
  return fileResponse(req, hit, headers, chosen);
}

/**
 * Makes the compressed copies of the folder's text files in the background, one file at a time, so that
 * a first visit (and the offline worker's install, which asks for every file at once) is answered
 * compressed. Brotli alone by default: every browser that takes gzip takes Brotli too.
 */
export async function warmStatic(root: string, codings: Coding[] = ['br']): Promise<void> {
  const walk = async (dir: string): Promise<void> => {
    for (const ent of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (ent.name.startsWith('.')) continue;
      const file = join(dir, ent.name);
      if (ent.isDirectory()) await walk(file);
      else if (ent.isFile() && isCompressible(extname(ent.name))) {
        try {
          const st = await stat(file);
          if (fileCache.holds(st)) for (const coding of codings) await fileCache.prepare(file, st, coding);
        } catch {
          // Gone meanwhile, or unreadable: its first request says so.
        }
      }
    }
  };
  await walk(resolve(root));
}
