import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createServerApp } from './app';

function fixture() {
  const webRoot = mkdtempSync(join(tmpdir(), 'harkly-web-'));
  mkdirSync(join(webRoot, 'vendor'));
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Harkly</title>');
  writeFileSync(join(webRoot, 'privacy.html'), '<h1>Privacy</h1>');
  writeFileSync(join(webRoot, 'runtime.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(webRoot, 'vendor', 'pdf.min.mjs'), 'export {}');
  writeFileSync(join(webRoot, 'sw.js'), '');
  const app = createServerApp({
    webRoot,
    dataDir: webRoot,
    maxBodyBytes: 100,
    api: (api) => api.post('/echo', async (c) => c.json(await c.req.json())),
  });
  return { app, webRoot };
}

describe('server', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/privacy', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/runtime.wasm', 'application/wasm', 'no-cache'],
    ['/vendor/pdf.min.mjs', 'text/javascript; charset=utf-8', 'public, max-age=86400'],
  ])('serves %s as %s', async (path, type, cache) => {
    const res = await fixture().app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The page may reach the listener's own answer service: https anywhere, plain http only on this machine.
    expect(res.headers.get('content-security-policy')).toContain(
      "connect-src 'self' https: http://127.0.0.1:* http://localhost:*;",
    );
  });

  it('revalidates with the entity tag', async () => {
    const { app } = fixture();
    const first = await app.request('/');
    const again = await app.request('/', { headers: { 'if-none-match': first.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it.each([
    '/../package.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/..%2f..%2fetc%2fpasswd',
    '/%00index.html',
    '/%E0%A4%A',
    '/.git/config',
    '/nope',
  ])('answers %s with the plain not-found page', async (path) => {
    const res = await fixture().app.request(path);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('text/html');
  });

  it('answers unknown API paths, oversized bodies and malformed JSON with JSON', async () => {
    const { app } = fixture();
    const unknown = await app.request('/api/nothing-here', { method: 'POST' });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ ok: false, error: 'There is no such endpoint.' });

    const big = await app.request('/api/echo', {
      method: 'POST',
      body: 'x'.repeat(500),
      headers: { 'content-type': 'application/json' },
    });
    expect(big.status).toBe(413);
    expect((await big.json()).ok).toBe(false);

    const bad = await app.request('/api/echo', {
      method: 'POST',
      body: '{nope',
      headers: { 'content-type': 'application/json' },
    });
    expect(bad.status).toBe(500);
    expect(await bad.json()).toEqual({
      ok: false,
      error: 'Something went wrong on the server. Please try again.',
    });
  });

  it('refuses writes to static paths', async () => {
    const res = await fixture().app.request('/index.html', { method: 'PUT', body: 'x' });
    expect(res.status).toBe(405);
  });
});
