// POST /api/import: fetches one web page once, on the listener's behalf, and answers its readable text.
// Nothing is stored. Only public web addresses are reached, on the first request and on every redirect.
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { buildConnector } from 'undici';
import { jsonError } from '../app';
import type { Settings } from '../settings';
import { createAddressPolicy } from './address';
import { type Dialer, defaultResolver, type Resolver } from './connector';
import { type Failure, fetchPage, parsePageUrl } from './fetch-page';
import { MSG } from './messages';
import { createPagePool, type PagePool } from './pool';
import { createRateLimiter, type RateLimitOptions } from './rate-limit';

export interface ImportOptions {
  /** Whole exchange, headers and body over every redirect, in milliseconds. */
  timeoutMs?: number;
  /** Most bytes of page read, after decompression. */
  maxBytes?: number;
  maxRedirects?: number;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes?: number;
  rateLimit?: Partial<RateLimitOptions>;
  /** Name resolution; every answer is checked before any connection is made. */
  resolve?: Resolver;
  /** Opens the socket to an already checked address. */
  dial?: Dialer;
  /** Imports under way at once, over all clients; past it the endpoint answers that it is busy. */
  maxConcurrent?: number;
  /** Reads fetched pages off the server's thread. Default: a pool over the built page worker. */
  pages?: PagePool;
}

/** The built page worker, beside the built server. */
export const PAGE_WORKER = new URL('./page-worker.js', import.meta.url);

export type ImportResult = { ok: true; title: string; text: string } | Failure;

function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // Requests handed to the app directly (not through the Node listener) carry no socket.
    return 'unknown';
  }
}

function answer(result: ImportResult): Response {
  if (!result.ok) return jsonError(result.status, result.error);
  return new Response(JSON.stringify({ ok: true, title: result.title, text: result.text }), {
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

export function mountImport(api: Hono, settings: Settings, options: ImportOptions = {}): void {
  const policy = createAddressPolicy(settings.importAllowHosts);
  const deps = {
    policy,
    resolve: options.resolve ?? defaultResolver,
    dial: options.dial ?? buildConnector({ timeout: 10_000 }),
    timeoutMs: options.timeoutMs ?? 15_000,
    maxBytes: options.maxBytes ?? 5 * 1024 * 1024,
    maxRedirects: options.maxRedirects ?? 5,
  };
  const limiter = createRateLimiter({ limit: 20, windowMs: 60_000, ...options.rateLimit });
  const maxConcurrent = options.maxConcurrent ?? 8;
  let running = 0;
  // Made on the first import, so a server that never imports never starts a worker.
  let pages = options.pages ?? null;
  const pagePool = () => {
    pages ??= createPagePool({ file: PAGE_WORKER });
    return pages;
  };

  const importPage = async (body: unknown): Promise<ImportResult> => {
    const deadline = Date.now() + deps.timeoutMs;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return { ok: false, status: 400, error: MSG.badRequest };
    const raw = (body as { url?: unknown }).url;
    if (raw === undefined || raw === null) return { ok: false, status: 400, error: MSG.noUrl };
    if (typeof raw !== 'string') return { ok: false, status: 400, error: MSG.badRequest };
    const parsed = parsePageUrl(raw, policy);
    if (!parsed.ok) return parsed;
    const page = await fetchPage(parsed.url, deps);
    if (!page.ok) return page;
    // The page's own time limit covers reading it too: a worker still at it when that passes is ended.
    const read = await pagePool().read(
      { bytes: page.bytes, contentType: page.contentType, url: page.url.href },
      deadline,
    );
    if (read.ok) return { ok: true, title: read.title, text: read.text };
    return 'timedOut' in read
      ? { ok: false, status: 504, error: MSG.tooComplex }
      : { ok: false, status: 502, error: MSG.unreadable };
  };

  api.post(
    '/import',
    bodyLimit({
      maxSize: options.maxBodyBytes ?? 16 * 1024,
      onError: () => jsonError(413, MSG.bodyTooLarge),
    }),
    async (c) => {
      const wait = limiter.take(clientAddress(c));
      if (wait > 0) {
        const res = jsonError(429, MSG.tooMany);
        res.headers.set('retry-after', String(wait));
        return res;
      }
      if (running >= maxConcurrent) {
        const res = jsonError(503, MSG.serverBusy);
        res.headers.set('retry-after', '5');
        return res;
      }
      running++;
      try {
        let body: unknown;
        try {
          body = JSON.parse(await c.req.text());
        } catch {
          return jsonError(400, MSG.badRequest);
        }
        return answer(await importPage(body));
      } catch {
        return jsonError(500, MSG.failed);
      } finally {
        running--;
      }
    },
  );
}
