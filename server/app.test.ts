/*
 * Tests the HTTP behaviour of the server app without opening a port: requests go straight to the
 * app object through `request`. Temporary folders stand for the built site and the voice pack, so
 * no build is needed first. The first group covers static pages, caching, refused paths and the
 * checks in front of the API. The second covers the pack's file types, cache rules, byte ranges
 * and isolation headers.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createServerApp } from './app';

/**
 * Builds a small site and an app over it, new for each call, so tests share no state. The body
 * limit of 100 bytes is low enough for a short string to exceed it.
 */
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
    // The one endpoint. It takes POST only, which the 405 test relies on, and it parses the body,
    // so malformed JSON throws inside the handler.
    api: (api) => api.post('/echo', async (c) => c.json(await c.req.json())),
  });
  return { app, webRoot };
}

describe('server', () => {
  // Each row is path, content type and cache rule. `/privacy` has no extension and must find
  // privacy.html. `no-cache` still lets a browser store the file but makes it ask again before
  // use.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/privacy', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/runtime.wasm', 'application/wasm', 'no-cache'],
    // Vendored names stay the same across releases, so they revalidate like everything else.
    ['/vendor/pdf.min.mjs', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (path, type, cache) => {
    const res = await fixture().app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    // 'wasm-unsafe-eval' lets the page compile WebAssembly without also allowing JavaScript eval.
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The page may reach the listener's own answer service: https anywhere, plain http only on this machine.
    expect(res.headers.get('content-security-policy')).toContain(
      "connect-src 'self' https: http://127.0.0.1:* http://localhost:*;",
    );
  });

  // Each row turns the page's real tag into a request header. If-None-Match uses weak comparison,
  // so a tag with or without `W/` matches, as does one found anywhere in a list; a match means
  // 304.
  it.each([
    ['the tag itself', (tag: string) => tag, 304],
    ['the tag in a list', (tag: string) => `"other", ${tag}`, 304],
    ['the tag without its weak mark', (tag: string) => tag.replace(/^W\//, ''), 304],
    ['any tag (*)', () => '*', 304],
    ['other tags only', () => '"other", W/"more"', 200],
  ])('revalidates with If-None-Match: %s', async (_name, header, status) => {
    const { app } = fixture();
    const tag = (await app.request('/')).headers.get('etag')!;
    const again = await app.request('/', { headers: { 'if-none-match': header(tag) } });
    expect(again.status).toBe(status);
  });

  // The URL parser resolves plain and %2e dot segments before the app sees them, so the first two
  // arrive as /package.json and /etc/passwd. The %2f form arrives still encoded. `%E0%A4%A` is a
  // broken escape that makes decodeURIComponent throw, and it must still end as 404, not 500.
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
    // An unknown path under /api gets a JSON 404, unlike the HTML page for other paths, so callers
    // can parse every answer here the same way.
    const unknown = await app.request('/api/nothing-here', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ ok: false, error: 'There is no such endpoint.' });

    // 500 bytes against the limit of 100.
    const big = await app.request('/api/echo', {
      method: 'POST',
      body: 'x'.repeat(500),
      headers: { 'content-type': 'application/json' },
    });
    expect(big.status).toBe(413);
    expect((await big.json()).ok).toBe(false);

    // The parse error surfaces as a 500 with a general sentence; the parser's own message must not
    // reach the client.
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

  // Browsers can send text/plain and form bodies to another site without a preflight request, so
  // requiring JSON shuts out plain cross-site forms. Rows with the right type but a foreign origin
  // get 403 instead of 415. A request with no Origin header passes, as the charset row shows.
  it.each([
    ['a text/plain body', { 'content-type': 'text/plain' }, 415],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['no content type', {}, 415],
    ['a foreign Origin', { 'content-type': 'application/json', origin: 'https://evil.example' }, 403],
    ['Origin null', { 'content-type': 'application/json', origin: 'null' }, 403],
    ['a cross-site fetch', { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' }, 403],
    ['our own Origin', { 'content-type': 'application/json', origin: 'http://localhost' }, 200],
    ['JSON with a charset', { 'content-type': 'application/json; charset=utf-8' }, 200],
  ])('a POST with %s answers %s before any endpoint sees it', async (_name, headers, status) => {
    const { app } = fixture();
    const res = await app.request('http://localhost/api/echo', { method: 'POST', body: '{"a":1}', headers });
    expect(res.status).toBe(status);
    // A successful echo returns `{"a":1}`, which has no `ok` field, so only refusals are checked
    // for one.
    if (status !== 200) {
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect((await res.json()).ok).toBe(false);
    }
  });

  // A GET to a path that exists for POST: 405 with an Allow header, not the 404 of an unknown
  // path.
  it('answers an endpoint asked with another method with 405 and the methods it takes', async () => {
    const res = await fixture().app.request('/api/echo');
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
    expect((await res.json()).ok).toBe(false);
  });

  it('refuses writes to static paths', async () => {
    const res = await fixture().app.request('/index.html', { method: 'PUT', body: 'x' });
    expect(res.status).toBe(405);
  });
});

describe('the voice pack', () => {
  // Takes only the site folder from fixture() and builds a second app that also has a pack folder.
  // It passes no `api` and no body limit, so createServerApp has to work without them.
  function packFixture() {
    const { webRoot } = fixture();
    const packDir = mkdtempSync(join(tmpdir(), 'harkly-pack-'));
    mkdirSync(join(packDir, 'runtime'));
    mkdirSync(join(packDir, 'models', 'm', 'onnx'), { recursive: true });
    writeFileSync(join(packDir, 'pack-registry.json'), '{}');
    writeFileSync(join(packDir, 'runtime', 'transformers.min.js'), 'export {}');
    writeFileSync(join(packDir, 'runtime', 'ort.mjs'), 'export {}');
    writeFileSync(join(packDir, 'runtime', 'ort.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(packDir, 'models', 'm', 'merges.txt'), 'a b');
    // Ten bytes in which each digit equals its own offset, so an expected range can be read off
    // directly: bytes 2-4 are "234".
    writeFileSync(join(packDir, 'models', 'm', 'onnx', 'enc.onnx'), Buffer.from('0123456789'));
    writeFileSync(join(packDir, 'models', 'm', 'voice.bin'), 'x');
    return createServerApp({ webRoot, dataDir: webRoot, packDir });
  }

  // The registry is revalidated on each use, while the files under runtime/ and models/ may be
  // cached for 604800 seconds, which is seven days.
  it.each([
    ['pack-registry.json', 'application/json; charset=utf-8', 'no-cache'],
    ['runtime/transformers.min.js', 'text/javascript; charset=utf-8', 'public, max-age=604800'],
    ['runtime/ort.mjs', 'text/javascript; charset=utf-8', 'public, max-age=604800'],
    ['runtime/ort.wasm', 'application/wasm', 'public, max-age=604800'],
    ['models/m/merges.txt', 'text/plain; charset=utf-8', 'public, max-age=604800'],
    ['models/m/onnx/enc.onnx', 'application/octet-stream', 'public, max-age=604800'],
    ['models/m/voice.bin', 'application/octet-stream', 'public, max-age=604800'],
  ])('serves %s as %s, isolated', async (path, type, cache) => {
    const res = await packFixture().request(`/pack/v2/${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // A strong tag, with no `W/`: If-Range accepts only strong tags, so resumed downloads depend
    // on it.
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
  });

  it('answers ranges, revalidation and missing files', async () => {
    const app = packFixture();
    const url = '/pack/v2/models/m/onnx/enc.onnx';
    // Each row is the Range header, status, body and Content-Range. An end past the file is cut to
    // the last byte, 9. A start at 10 lies beyond it and gives 416 with the size alone. Two ranges
    // in one request are answered with the whole file and 200.
    const cases: [string | undefined, number, string | null, string | null][] = [
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=-2', 206, '89', 'bytes 8-9/10'],
      ['bytes=5-99', 206, '56789', 'bytes 5-9/10'],
      ['bytes=10-', 416, '', 'bytes */10'],
      ['bytes=0-1,4-5', 200, '0123456789', null],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const res = await app.request(url, { headers: range ? { range } : {} });
      // The range sits on both sides so that a failure shows which row broke.
      expect([range, res.status]).toEqual([range, status]);
      expect(await res.text()).toBe(body);
      expect(res.headers.get('content-range')).toBe(contentRange);
    }
    const etag = (await app.request(url)).headers.get('etag')!;
    expect((await app.request(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // When If-Range names another version, the server must send the whole file, or the client
    // would join bytes of two different files.
    const stale = await app.request(url, { headers: { range: 'bytes=0-1', 'if-range': '"other"' } });
    expect(stale.status).toBe(200);
    // The middle path resolves to /pack/pack-registry.json before it reaches the app, which lies
    // outside the versioned prefix. The last one names the folder itself, which gets no listing.
    for (const missing of ['/pack/v2/models/m/none.onnx', '/pack/v2/../pack-registry.json', '/pack/v2/'])
      expect((await app.request(missing)).status).toBe(404);
  });

  // Browsers need both headers before they treat a page as cross-origin isolated, and
  // SharedArrayBuffer, used by threaded WebAssembly, depends on that.
  it('serves the page cross-origin isolated', async () => {
    const res = await packFixture().request('/');
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });
});
