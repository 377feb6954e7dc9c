// The web server: the built page, its static pages and the API endpoints.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { apiRequestGuard } from './guard';
import { PACK_PREFIX, servePack } from './pack';
import { serveFile } from './static';

export interface ServerOptions {
  /** Folder of the built page (dist/web). */
  webRoot: string;
  /** Folder the server may keep its own files in. */
  dataDir: string;
  /** Folder of the built voice pack (dist/pack/v2), served under /pack/v2. */
  packDir?: string;
  /** Largest request body the API accepts, in bytes. */
  maxBodyBytes?: number;
  /** Feature routes mounted under /api/. */
  api?: (api: Hono) => void;
}

// The page loads only its own scripts, workers and wasm. Speech, audio and downloads use blob: URLs.
export const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: data:",
  "font-src 'self'",
  // The listener's own answer-model service: any https address, or plain http on this machine.
  "connect-src 'self' https: http://127.0.0.1:* http://localhost:*",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'microphone=(self), camera=(), geolocation=()',
  // Cross-origin isolated, so the recognition runtime may use threads; every resource is our own.
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Not found — Harkly</title><link rel="stylesheet" href="/pages.css"></head>
<body><main class="page"><h1>That page isn’t here.</h1>
<p class="lead">The address may be mistyped, or the page has moved.</p>
<p><a href="/">Go to Harkly</a></p></main></body></html>
`;

export function jsonError(status: number, error: string): Response {
  return new Response(JSON.stringify({ ok: false, error }), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

export function createServerApp(opts: ServerOptions): Hono {
  const app = new Hono();
  const maxBody = opts.maxBodyBytes ?? 64 * 1024;

  app.use('*', async (c, next) => {
    await next();
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) if (!c.res.headers.has(k)) c.res.headers.set(k, v);
  });

  const api = new Hono();
  api.use('*', apiRequestGuard(jsonError));
  api.use('*', bodyLimit({ maxSize: maxBody, onError: () => jsonError(413, 'That request is too large.') }));
  opts.api?.(api);
  // An endpoint asked with a method it does not answer says which ones it does.
  const methods = new Map<string, Set<string>>();
  for (const r of api.routes) {
    if (r.method === 'ALL' || /[*:]/.test(r.path)) continue;
    methods.set(r.path, (methods.get(r.path) ?? new Set()).add(r.method));
  }
  api.all('*', (c) => {
    const allowed = methods.get(c.req.path.replace(/^\/api(?=\/)/, ''));
    if (!allowed) return jsonError(404, 'There is no such endpoint.');
    const res = jsonError(405, 'That endpoint does not answer this kind of request.');
    res.headers.set('allow', [...allowed].join(', '));
    return res;
  });
  app.route('/api', api);

  app.on(['GET', 'HEAD'], `${PACK_PREFIX}/*`, (c) => {
    const res = opts.packDir ? servePack(c.req.raw, opts.packDir, new URL(c.req.url).pathname) : null;
    return res ?? c.text('That pack file is not here.', 404);
  });
  app.on(['GET', 'HEAD'], '*', (c) => {
    const res = serveFile(c.req.raw, opts.webRoot, new URL(c.req.url).pathname);
    if (res) return res;
    return c.html(NOT_FOUND_PAGE, 404);
  });
  app.all('*', (c) => c.text('Method not allowed', 405, { allow: 'GET, HEAD' }));

  app.onError((err, c) => {
    const path = new URL(c.req.url).pathname;
    if (process.env.HARKLY_LOG_ERRORS === '1') console.error(err);
    if (path.startsWith('/api/'))
      return jsonError(500, 'Something went wrong on the server. Please try again.');
    return c.text('Something went wrong on the server.', 500);
  });
  app.notFound((c) => c.html(NOT_FOUND_PAGE, 404));
  return app;
}
