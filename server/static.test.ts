/*
 * Sends requests straight to the app over throwaway folders and checks which bytes, content coding
 * and entity tag come back. The fixture writes the files, builds the app and, unless asked to stay
 * cold, waits for the compressed copies; the tests then ask for a path with and without
 * accept-encoding and compare the two answers. Because an answer does not wait for compression, a
 * test that expects a compressed one must first have awaited warmStatic after the last write. The
 * header table needs no app and calls pickCoding alone.
 */
import { mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createServerApp } from './app';
import { warmStatic } from './static';
import { pickCoding } from './static-encoding';

/**
 * Repeated 200 times so that compression gains a lot: the tests require the copy to be under half
 * the file's size.
 */
const PAGE = `<!doctype html><title>Harkly</title>${'<p class="para">Read aloud, keep the place.</p>\n'.repeat(200)}`;
/**
 * Plain ASCII, so one character is one byte; the range test relies on this when it uses
 * SCRIPT.length as the file size and slices the string by byte offsets.
 */
const SCRIPT = `(()=>{${'globalThis.HarklyThing = { read() { return "aloud"; } };\n'.repeat(100)}})();`;

/** Files of every kind, with their compressed copies made unless `cold`. */
async function fixture({ cold = false } = {}) {
  // Each call gets new folders, so a test may rewrite a file without changing what another test
  // reads.
  const webRoot = mkdtempSync(join(tmpdir(), 'harkly-web-'));
  writeFileSync(join(webRoot, 'index.html'), PAGE);
  writeFileSync(
    join(webRoot, 'style.css'),
    `body{color:#fff}\n${'.row{margin:0 auto;padding:4px}\n'.repeat(100)}`,
  );
  writeFileSync(join(webRoot, 'app.js'), SCRIPT);
  // A single byte grows under Brotli or gzip because of their framing, which makes this the file
  // that compression cannot shrink.
  writeFileSync(join(webRoot, 'tiny.txt'), 'x');
  // 4096 equal bytes would shrink to almost nothing, so if this file or the wasm ones go out as
  // they are, it is their type that decided and not the lack of a gain.
  writeFileSync(join(webRoot, 'icon.png'), Buffer.alloc(4096, 7));
  writeFileSync(join(webRoot, 'runtime.wasm'), Buffer.alloc(4096, 0));
  const packDir = mkdtempSync(join(tmpdir(), 'harkly-pack-'));
  mkdirSync(join(packDir, 'runtime'));
  writeFileSync(join(packDir, 'pack-registry.json'), JSON.stringify({ models: Array(50).fill({ id: 'm' }) }));
  writeFileSync(join(packDir, 'runtime', 'transformers.min.js'), SCRIPT);
  writeFileSync(join(packDir, 'runtime', 'ort.wasm'), Buffer.alloc(4096, 0));
  const app = createServerApp({ webRoot, dataDir: webRoot, packDir });
  // Both codings are awaited in both folders, so the first request of a test can already be
  // answered compressed.
  if (!cold) for (const dir of [webRoot, packDir]) await warmStatic(dir, ['br', 'gzip']);
  return { app, webRoot, packDir };
}

const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
const bytesOf = async (res: Response) => Buffer.from(await res.arrayBuffer());

describe('choosing a content coding', () => {
  // A coding left out of the header takes the weight of *, or 0 without one. For "gzip;q=0, *"
  // Brotli gets 1 from the star while gzip keeps its own 0, so br wins; for "*" both get 1 and the
  // tie goes to Brotli. The last row covers spaces and capitals around the name and the q.
  it.each([
    [null, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, gzip;q=0, *', 'identity'],
    ['deflate, identity', 'identity'],
    ['BR ; Q=1', 'br'],
  ])('Accept-Encoding %j sends %s', (header, coding) => {
    expect(pickCoding(header)).toBe(coding);
  });
});

describe('compressed answers', () => {
  it.each([
    ['/', 'index.html', 'br'],
    ['/style.css', 'style.css', 'gzip'],
    ['/app.js', 'app.js', 'br'],
  ])(
    '%s goes out in %s, decodes to the file, and revalidates with its own tag',
    async (path, file, coding) => {
      const { app, webRoot } = await fixture();
      const plain = await app.request(path);
      expect(plain.headers.get('content-encoding')).toBeNull();
      // Even the uncompressed answer depends on the header, so shared caches must key on it.
      expect(plain.headers.get('vary')).toBe('accept-encoding');

      const res = await app.request(path, { headers: { 'accept-encoding': coding } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(coding);
      expect(res.headers.get('vary')).toBe('accept-encoding');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
      const sent = await bytesOf(res);
      // The length must count the compressed bytes; the file's own size would leave a client
      // waiting for bytes that never come.
      expect(Number(res.headers.get('content-length'))).toBe(sent.length);
      expect(sent.length).toBeLessThan(readFileSync(join(webRoot, file)).length / 2);
      expect(decode[coding]!(sent).equals(readFileSync(join(webRoot, file)))).toBe(true);

      const tag = res.headers.get('etag')!;
      // The two codings are different bytes, so they need different tags; with a shared one, a
      // cache could take one for the other.
      expect(tag).not.toBe(plain.headers.get('etag'));
      const again = await app.request(path, { headers: { 'accept-encoding': coding, 'if-none-match': tag } });
      expect(again.status).toBe(304);
      expect(again.headers.get('etag')).toBe(tag);
      expect(again.headers.get('content-encoding')).toBe(coding);
      expect(again.headers.get('vary')).toBe('accept-encoding');
      // A client holding the uncompressed copy's tag gets the compressed one, not a 304 for bytes it lacks.
      const other = await app.request(path, {
        headers: { 'accept-encoding': coding, 'if-none-match': plain.headers.get('etag')! },
      });
      expect(other.status).toBe(200);
    },
  );

  it('answers HEAD with the compressed length and no body', async () => {
    const { app } = await fixture();
    const get = await app.request('/app.js', { headers: { 'accept-encoding': 'br' } });
    const head = await app.request('/app.js', { method: 'HEAD', headers: { 'accept-encoding': 'br' } });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-encoding')).toBe('br');
    // HEAD has no body to measure, so its length and tag are compared with those of the same GET.
    expect(head.headers.get('content-length')).toBe(get.headers.get('content-length'));
    expect(head.headers.get('etag')).toBe(get.headers.get('etag'));
    expect((await bytesOf(head)).length).toBe(0);
  });

  it.each([
    ['/icon.png', 'image/png'],
    ['/runtime.wasm', 'application/wasm'],
    ['/pack/v2/runtime/ort.wasm', 'application/wasm'],
  ])('sends %s as it is', async (path, type) => {
    const res = await (await fixture()).app.request(path, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-encoding')).toBeNull();
    // These types go out the same whatever the client accepts, so caches need not keep them apart
    // by that header.
    expect(res.headers.get('vary')).toBeNull();
    expect((await bytesOf(res)).length).toBe(4096);
  });

  it('sends a file that compression would not shrink as it is, under its plain tag', async () => {
    const { app } = await fixture();
    const plain = await app.request('/tiny.txt');
    const res = await app.request('/tiny.txt', { headers: { 'accept-encoding': 'br' } });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('etag')).toBe(plain.headers.get('etag'));
    expect(await res.text()).toBe('x');
  });

  it('answers at once, uncompressed, while the compressed copy is still being made', async () => {
    // Cold, so no compressed copy exists when the first Brotli request arrives.
    const { app, webRoot } = await fixture({ cold: true });
    const plainTag = (await app.request('/')).headers.get('etag');
    const first = await app.request('/', { headers: { 'accept-encoding': 'br' } });
    expect(first.headers.get('content-encoding')).toBeNull();
    expect(first.headers.get('etag')).toBe(plainTag);
    expect(first.headers.get('vary')).toBe('accept-encoding');
    expect(await first.text()).toBe(PAGE);
    // Awaiting the copies here keeps the next request from depending on how fast the background
    // work runs.
    await warmStatic(webRoot);
    const later = await app.request('/', { headers: { 'accept-encoding': 'br' } });
    expect(later.headers.get('content-encoding')).toBe('br');
  });

  it('never answers a changed file from the copies of its old version', async () => {
    const { app, webRoot } = await fixture();
    const before = await app.request('/app.js', { headers: { 'accept-encoding': 'br' } });
    const next = `${SCRIPT}\nglobalThis.HarklyNext = 1;`;
    writeFileSync(join(webRoot, 'app.js'), next);
    // The time is set five seconds ahead so that it cannot equal the first write's, however
    // quickly the two follow each other.
    utimesSync(join(webRoot, 'app.js'), new Date(), new Date(Date.now() + 5000));
    const fresh = await app.request('/app.js', { headers: { 'accept-encoding': 'br' } });
    // Reading the answer as text also shows that it came uncompressed, since the new version has
    // no copy yet.
    expect(await fresh.text()).toBe(next);
    await warmStatic(webRoot);
    const after = await app.request('/app.js', { headers: { 'accept-encoding': 'br' } });
    expect(after.headers.get('content-encoding')).toBe('br');
    expect(after.headers.get('etag')).not.toBe(before.headers.get('etag'));
    expect(brotliDecompressSync(await bytesOf(after)).toString()).toBe(next);
  });
});

describe('compressed voice pack files', () => {
  const url = '/pack/v2/runtime/transformers.min.js';

  it('sends the runtime script and the registry compressed, with strong tags of their own', async () => {
    const { app, packDir } = await fixture();
    for (const [path, file] of [
      [url, 'runtime/transformers.min.js'],
      ['/pack/v2/pack-registry.json', 'pack-registry.json'],
    ] as const) {
      const plain = await app.request(path);
      const res = await app.request(path, { headers: { 'accept-encoding': 'br' } });
      expect(res.headers.get('content-encoding')).toBe('br');
      expect(res.headers.get('vary')).toBe('accept-encoding');
      // No W/ in front: the tag is strong, which If-Range requires, and the coding is added inside
      // the quotes.
      expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}-br"$/);
      expect(brotliDecompressSync(await bytesOf(res)).equals(readFileSync(join(packDir, file)))).toBe(true);
      expect(plain.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
      const again = await app.request(path, {
        headers: { 'accept-encoding': 'br', 'if-none-match': res.headers.get('etag')! },
      });
      expect(again.status).toBe(304);
    }
  });

  it('answers a range from the file itself, never from a compressed copy', async () => {
    const { app } = await fixture();
    const tag = (await app.request(url)).headers.get('etag')!;
    // Both ends of a byte range are included, so 2-9 is eight bytes, ")=>{glob", the same as
    // slice(2, 10).
    const asks: Record<string, string>[] = [{ range: 'bytes=2-9' }, { range: 'bytes=2-9', 'if-range': tag }];
    for (const headers of asks) {
      const res = await app.request(url, { headers: { 'accept-encoding': 'br, gzip', ...headers } });
      expect(res.status).toBe(206);
      // Offsets and the total in content-range count bytes of the uncompressed file, so a part cut
      // from a compressed copy would not fit them.
      expect(res.headers.get('content-encoding')).toBeNull();
      expect(res.headers.get('content-range')).toBe(`bytes 2-9/${SCRIPT.length}`);
      expect(res.headers.get('etag')).toBe(tag);
      expect(await res.text()).toBe(SCRIPT.slice(2, 10));
    }
    // A range asked against the compressed copy's tag is out of date: the whole file, compressed.
    const br = (await app.request(url, { headers: { 'accept-encoding': 'br' } })).headers.get('etag')!;
    const stale = await app.request(url, {
      headers: { 'accept-encoding': 'br', range: 'bytes=2-9', 'if-range': br },
    });
    // If-Range must match the tag of what the range is cut from; the -br tag does not, so the
    // range is ignored and a full 200 follows.
    expect(stale.status).toBe(200);
    expect(brotliDecompressSync(await bytesOf(stale)).toString()).toBe(SCRIPT);
  });
});
