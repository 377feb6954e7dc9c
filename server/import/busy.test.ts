// Hostile pages against the real listener: reading them must never hold up the rest of the server.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ServerType, serve } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServerApp } from '../app';
import { mountImport } from './index';
import { MSG } from './messages';
import { createPagePool, type PagePool } from './pool';
import { builtPageWorker } from './test-worker';

/**
 * Each level adds 11 characters, so 300,000 levels come to about 3.3 MB, with only two words of
 * text at the bottom.
 */
const nested = (depth: number) => `${'<div>'.repeat(depth)}deep text${'</div>'.repeat(depth)}`;
/**
 * Each paragraph is 31 characters: 10,000 make about 310 KB and 150,000 about 4.65 MB, without any
 * depth.
 */
const flat = (n: number) => '<p>A paragraph of the page.</p>'.repeat(n);

const PAGES: Record<string, string> = {
  '/nested': nested(1000),
  '/flat': flat(10_000),
  '/abyss': nested(300_000),
  '/vast': flat(150_000),
  '/plain': '<html><head><title>Plain</title></head><body><p>Just words.</p></body></html>',
};

let site: Server;
// Pages asked for at /hold wait here until the test lets them go.
const holding: (() => void)[] = [];
let sitePort = 0;
let harkly: ServerType;
let base = '';
let pool: PagePool;
/**
 * Replaced by the pool's own pending count once beforeAll has created the pool.
 */
let held: () => number = () => 0;

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  site = createServer((req, res) => {
    // The answer is parked instead of sent, which keeps the import in flight for as long as a test
    // needs it.
    if (req.url === '/hold') {
      holding.push(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>Held.</p>'));
      return;
    }
    const page = PAGES[req.url ?? ''];
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page ?? '');
  });
  // The site must be listening before the settings are built, because the allowed entry names its
  // exact port. Without that entry the address policy refuses loopback.
  sitePort = await listen(site);
  const webRoot = mkdtempSync(join(tmpdir(), 'harkly-web-'));
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Harkly</title>');
  // Two workers against the three concurrent imports allowed below, so an accepted import can
  // still have to wait for a worker.
  pool = createPagePool({ file: await builtPageWorker(), size: 2 });
  held = pool.pending;
  const settings = {
    port: 0,
    host: '127.0.0.1',
    dataDir: webRoot,
    webRoot,
    importAllowHosts: [`127.0.0.1:${sitePort}`],
  };
  const app = createServerApp({
    webRoot,
    dataDir: webRoot,
    // The deadline is short because several tests wait for it to pass. The rate limit is set far
    // above the number of imports made here, so that only the concurrency cap of 3 can turn one
    // away.
    api: (api) =>
      mountImport(api, settings, {
        timeoutMs: 1500,
        pages: pool,
        rateLimit: { limit: 10_000 },
        maxConcurrent: 3,
      }),
  });
  harkly = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((resolve) => harkly.once('listening', resolve));
  base = `http://127.0.0.1:${(harkly.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await pool.close();
  await new Promise<void>((resolve) => harkly.close(() => resolve()));
  // Ends connections that are still open, which close() could otherwise wait for.
  site.closeAllConnections();
  await new Promise<void>((resolve) => site.close(() => resolve()));
});

/**
 * Gives back the JSON body whatever the status, so refusals can be compared like results. The
 * content type is required: the API guard answers a POST without it with 415.
 */
const importPage = async (path: string) => {
  const res = await fetch(`${base}/api/import`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url: `http://127.0.0.1:${sitePort}${path}` }),
  });
  return (await res.json()) as Record<string, unknown>;
};

describe('reading a page never holds up the server', () => {
  test.each([
    ['a small page nested 1,000 deep is read', '/nested', { ok: true, text: 'deep text' }],
    ['a flat page of 10,000 paragraphs is read', '/flat', { ok: true }],
    ['a 3.3 MB page nested 300,000 deep is refused', '/abyss', { ok: false, error: MSG.unreadable }],
    [
      'a page still being read when the deadline passes is given up',
      '/vast',
      { ok: false, error: MSG.tooComplex },
    ],
  ])('%s, while static files go on answering', async (_name, path, expected) => {
    // Started but not awaited, so the 20 static requests run one after another while the import is
    // under way.
    const pending = importPage(path);
    for (let i = 0; i < 20; i++) expect((await fetch(`${base}/`)).status).toBe(200);
    expect(await pending).toMatchObject(expected);
  });

  test('a static file is answered while a page is still being read', async () => {
    // The page takes its whole deadline to read: while a worker holds it, the listener must be free.
    const pending = importPage('/vast');
    // Without this wait the static file could be answered before the page had even reached the
    // pool, and the test would show nothing.
    await expect.poll(() => held()).toBeGreaterThan(0);
    const res = await fetch(`${base}/`);
    await res.text();
    expect(res.status).toBe(200);
    // Still pending after the answer arrived, so the two really did overlap.
    expect(held()).toBeGreaterThan(0);
    expect(await pending).toMatchObject({ ok: false, error: MSG.tooComplex });
  });

  test('a worker ended at the deadline is replaced, and the next page reads', async () => {
    // Uses up the whole deadline first; the plain page that follows then needs a working pool. The
    // final count of zero shows that the abandoned page is no longer counted as pending.
    expect(await importPage('/vast')).toMatchObject({ ok: false, error: MSG.tooComplex });
    expect(await importPage('/plain')).toEqual({ ok: true, title: 'Plain', text: 'Just words.' });
    expect(held()).toBe(0);
  });

  test('imports past the overall cap are told the server is busy, and the next one after goes ahead', async () => {
    // These are the import promises, hiding the outer counter of the same name. Three of them fill
    // maxConcurrent.
    const held = [importPage('/hold'), importPage('/hold'), importPage('/hold')];
    // Once the site has all three requests, every slot is surely taken and the fourth import must
    // be refused.
    await expect.poll(() => holding.length).toBe(3);
    expect(await importPage('/plain')).toEqual({ ok: false, error: MSG.serverBusy });
    // Letting the pages go frees the slots, and splice(0) leaves the shared list empty.
    for (const release of holding.splice(0)) release();
    for (const r of await Promise.all(held)) expect(r).toMatchObject({ ok: true, text: 'Held.' });
    expect((await importPage('/plain')).ok).toBe(true);
  });

  test('more pages than workers wait their turn, within their own deadline', async () => {
    // Three pages for two workers: one has to queue and must still finish within its 1500 ms.
    const results = await Promise.all(['/flat', '/flat', '/plain'].map(importPage));
    for (const r of results) expect(r.ok).toBe(true);
  });
});
