import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { type AddressInfo, createServer as createNetServer, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { serve } from '@hono/node-server';
import type { Hono } from 'hono';
import { buildConnector } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createServerApp } from '../app';
import type { Settings } from '../settings';
import { type ImportOptions, mountImport } from './index';
import { MSG } from './messages';
import { createPagePool, type PagePool } from './pool';
import { builtPageWorker } from './test-worker';

const ARTICLE = readFileSync(new URL('./fixtures/article.html', import.meta.url), 'utf8');

// Names the tests resolve themselves; nothing here is ever looked up in real DNS.
const NAMES: Record<string, string[]> = {
  'intranet.test': ['10.1.2.3'],
  'mixed.test': ['8.8.8.8', '192.168.0.5'],
  'six.test': ['fd00::5'],
  'mapped.test': ['::ffff:127.0.0.1'],
  'compatible.test': ['::7f00:1'],
  localhost: ['127.0.0.1'],
};

let listener: NetServer;
let listenerPort = 0;
let listenerConnections = 0;
let fixture: Server;
let fixturePort = 0;
let fixtureRequests: string[] = [];
let fixtureOpenSockets = 0;
let closedPort = 0;
let dialed: string[] = [];
let pages: PagePool;

const realDial = buildConnector({ timeout: 2000 });
// Tests talk only to 127.0.0.1: any other dial fails, and is recorded so the test can see it was tried.
const guardedDial: NonNullable<ImportOptions['dial']> = (opts, cb) => {
  dialed.push(`${opts.hostname}:${opts.port}`);
  if (opts.hostname !== '127.0.0.1') {
    cb(Object.assign(new Error('test dial refused'), { code: 'ECONNREFUSED' }), null);
    return;
  }
  realDial(opts, cb);
};

const resolveTestName: NonNullable<ImportOptions['resolve']> = async (name) => {
  const answers = NAMES[name];
  if (!answers) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
  return answers.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

function route(req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? '/', 'http://fixture');
  fixtureRequests.push(url.pathname + url.search);
  const html = (body: string, extra: Record<string, string | number> = {}) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...extra });
    res.end(body);
  };
  const hops = /^\/hops\/(\d+)$/.exec(url.pathname);
  if (hops) {
    const left = Number(hops[1]);
    if (left === 0)
      return html('<html><head><title>Arrived</title></head><body><p>Here at last.</p></body></html>');
    res.writeHead(302, { location: `/hops/${left - 1}` });
    return res.end();
  }
  const size = Number(url.searchParams.get('bytes') ?? 0);
  const filler = (n: number) => {
    const [open, close] = ['<html><body><p>', '</p></body></html>'];
    return open + 'a'.repeat(Math.max(0, n - open.length - close.length)) + close;
  };
  switch (url.pathname) {
    case '/article':
      return html(ARTICLE);
    case '/redirect':
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      return res.end();
    case '/exact':
      return html(filler(size));
    case '/declared-large':
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': size });
      res.write('<html><body><p>');
      return; // never finishes; only the declared length should be needed to refuse it
    case '/chunked-large':
      res.writeHead(200, { 'content-type': 'text/html' });
      for (let i = 0; i < size / 1024; i++) res.write(`<p>${'b'.repeat(1017)}</p>`);
      return res.end();
    case '/gzip-large': {
      const zipped = gzipSync(filler(size));
      res.writeHead(200, {
        'content-type': 'text/html',
        'content-encoding': 'gzip',
        'content-length': zipped.length,
      });
      return res.end(zipped);
    }
    case '/stall-headers':
      return; // never answers
    case '/stall-body':
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<html><body><p>The first words, and then');
      return;
    case '/trickle': {
      res.writeHead(200, { 'content-type': 'text/html' });
      const timer = setInterval(() => res.write('.'), 50);
      res.on('close', () => clearInterval(timer));
      return;
    }
    case '/latin1':
      res.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' });
      return res.end(
        Buffer.from(
          '<html><head><title>Caf\xe9</title></head><body><p>Un caf\xe9 cr\xe8me.</p></body></html>',
          'latin1',
        ),
      );
    case '/json':
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end('{"a":1}');
    case '/pdf':
      res.writeHead(200, { 'content-type': 'application/pdf' });
      return res.end('%PDF-1.4');
    case '/untyped':
      return res.end('<!doctype html><title>Untyped</title><p>No content type, still a page.</p>');
    case '/empty':
      return html('<html><head><title>Nothing</title></head><body><script>app()</script></body></html>');
    default: {
      const status = /^\/status\/(\d+)$/.exec(url.pathname);
      res.writeHead(status ? Number(status[1]) : 404, { 'content-type': 'text/html' });
      return res.end('<html><body><p>Error page</p></body></html>');
    }
  }
}

async function listen(server: NetServer | Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  pages = createPagePool({ file: await builtPageWorker() });
  listener = createNetServer((socket) => {
    listenerConnections++;
    socket.destroy();
  });
  listenerPort = await listen(listener);
  fixture = createHttpServer(route);
  fixture.on('connection', (socket) => {
    fixtureOpenSockets++;
    socket.on('close', () => fixtureOpenSockets--);
  });
  fixturePort = await listen(fixture);
  const spare = createNetServer();
  closedPort = await listen(spare);
  await new Promise<void>((resolve) => spare.close(() => resolve()));
});

afterAll(async () => {
  await pages.close();
  fixture.closeAllConnections();
  await new Promise<void>((resolve) => fixture.close(() => resolve()));
  await new Promise<void>((resolve) => listener.close(() => resolve()));
});

beforeEach(() => {
  listenerConnections = 0;
  fixtureRequests = [];
  dialed = [];
});

function settings(allow: string[]): Settings {
  return { port: 0, host: '127.0.0.1', dataDir: tmpdir(), webRoot: tmpdir(), importAllowHosts: allow };
}

function makeApp(
  options: ImportOptions = {},
  allow = [`127.0.0.1:${fixturePort}`, `127.0.0.1:${closedPort}`],
): Hono {
  return createServerApp({
    webRoot: tmpdir(),
    dataDir: tmpdir(),
    api: (api) =>
      mountImport(api, settings(allow), {
        resolve: resolveTestName,
        dial: guardedDial,
        rateLimit: { limit: 10_000 },
        pages,
        ...options,
      }),
  });
}

async function post(app: Hono, body: string, env?: unknown) {
  const res = await app.request(
    '/api/import',
    { method: 'POST', headers: { 'content-type': 'application/json' }, body },
    env,
  );
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  return { status: res.status, headers: res.headers, json: (await res.json()) as Record<string, unknown> };
}

const importUrl = (app: Hono, url: string) => post(app, JSON.stringify({ url }));
const at = (path: string) => `http://127.0.0.1:${fixturePort}${path}`;

describe('addresses that are not public web addresses', () => {
  let app: Hono;
  beforeAll(() => {
    app = makeApp();
  });
  const L = () => listenerPort;

  test.each([
    ['loopback literal', () => `http://127.0.0.1:${L()}/`],
    ['loopback shorthand', () => `http://127.1:${L()}/`],
    ['IPv6 loopback', () => `http://[::1]:${L()}/`],
    ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${L()}/`],
    ['IPv4-compatible loopback', () => `http://[::127.0.0.1]:${L()}/`],
    ['IPv4-compatible public address', () => `http://[::8.8.8.8]:${L()}/`],
    ['decimal literal', () => `http://2130706433:${L()}/`],
    ['hex literal', () => `http://0x7f000001:${L()}/`],
    ['octal literal', () => `http://0177.0.0.1:${L()}/`],
    ['trailing-dot literal', () => `http://127.0.0.1.:${L()}/`],
    ['literal with ideographic full stops', () => `http://127。0。0。1:${L()}/`],
    ['unspecified', () => `http://0.0.0.0:${L()}/`],
    ['private 10.x', () => `http://10.0.0.8:${L()}/`],
    ['private 172.16.x', () => `http://172.16.5.4:${L()}/`],
    ['private 192.168.x', () => `http://192.168.1.20:${L()}/`],
    ['link-local (cloud metadata)', () => `http://169.254.169.254:${L()}/latest/meta-data/`],
    ['shared address space', () => `http://100.64.0.1:${L()}/`],
    ['unique-local fc00::', () => `http://[fc00::1]:${L()}/`],
    ['IPv6 link-local', () => `http://[fe80::1]:${L()}/`],
    ['IPv4-mapped private', () => `https://[::ffff:10.0.0.1]:${L()}/`],
    ['name resolving to a private address', () => `http://intranet.test:${L()}/`],
    ['name with one private answer among public ones', () => `http://mixed.test:${L()}/`],
    ['name resolving to unique-local IPv6', () => `http://six.test:${L()}/`],
    ['name resolving to a mapped loopback', () => `http://mapped.test:${L()}/`],
    ['name resolving to an IPv4-compatible loopback', () => `http://compatible.test:${L()}/`],
    ['localhost', () => `http://localhost:${L()}/`],
    ['an allowed loopback host on another port', () => `http://127.0.0.1:${L()}/`],
    ['redirect to loopback', () => at(`/redirect?to=${encodeURIComponent(`http://127.0.0.1:${L()}/`)}`)],
    [
      'redirect to a mapped literal',
      () => at(`/redirect?to=${encodeURIComponent(`http://[::ffff:7f00:1]:${L()}/`)}`),
    ],
    [
      'redirect to a private name',
      () => at(`/redirect?to=${encodeURIComponent(`http://intranet.test:${L()}/`)}`),
    ],
    [
      'second redirect to link-local',
      () => at(`/redirect?to=${encodeURIComponent(at(`/redirect?to=http://169.254.169.254:${L()}/`))}`),
    ],
  ])('%s is refused without a connection', async (_name, url) => {
    const { status, json } = await importUrl(app, url());
    expect(json).toEqual({ ok: false, error: MSG.notPublic });
    expect(status).toBe(400);
    expect(listenerConnections).toBe(0);
    // Only the redirecting fixture was ever dialled.
    expect(dialed.filter((d) => d !== `127.0.0.1:${fixturePort}`)).toEqual([]);
  });

  test('the socket goes to the address that was checked, so a second answer cannot rebind it', async () => {
    let calls = 0;
    const flipping = makeApp(
      {
        resolve: async () => {
          calls++;
          return [{ address: calls === 1 ? '127.0.0.1' : '10.0.0.1', family: 4 }];
        },
      },
      [`flip.test:${fixturePort}`],
    );
    const { json } = await importUrl(flipping, `http://flip.test:${fixturePort}/hops/0`);
    expect(json).toMatchObject({ ok: true, title: 'Arrived', text: 'Here at last.' });
    expect(calls).toBe(1);
    expect(dialed).toEqual([`127.0.0.1:${fixturePort}`]);
  });

  test('a connection that lands on a non-public address is dropped before anything is sent', async () => {
    // A dialer that ends up somewhere other than the checked public address.
    const misrouted = makeApp({
      resolve: async () => [{ address: '8.8.4.4', family: 4 }],
      dial: (opts, cb) => realDial({ ...opts, hostname: '127.0.0.1', port: String(fixturePort) }, cb),
    });
    const { json } = await importUrl(misrouted, `http://public.test/article`);
    expect(json).toEqual({ ok: false, error: MSG.notPublic });
    expect(fixtureRequests).toEqual([]);
  });
});

describe('request bodies', () => {
  let app: Hono;
  beforeAll(() => {
    app = makeApp();
  });

  test.each([
    ['not JSON', 'url=https://example.org', MSG.badRequest],
    ['a JSON string', '"https://example.org"', MSG.badRequest],
    ['a JSON array', '["https://example.org"]', MSG.badRequest],
    ['null', 'null', MSG.badRequest],
    ['no url', '{}', MSG.noUrl],
    ['a blank url', '{"url":"   "}', MSG.noUrl],
    ['a url that is a number', '{"url":42}', MSG.badRequest],
    ['a url that is an object', '{"url":{"href":"https://example.org"}}', MSG.badRequest],
    ['ftp:', '{"url":"ftp://example.org/file.txt"}', MSG.notWeb],
    ['javascript:', '{"url":"javascript:alert(1)"}', MSG.notWeb],
    ['data:', '{"url":"data:text/html,<p>hi</p>"}', MSG.notWeb],
    ['file:', '{"url":"file:///etc/passwd"}', MSG.notWeb],
    ['no host', '{"url":"http://"}', MSG.notAnAddress],
    ['credentials', '{"url":"https://user:secret@example.org/"}', MSG.credentials],
  ])('%s answers 400 with a plain sentence', async (_name, body, error) => {
    const { status, json } = await post(app, body);
    expect(status).toBe(400);
    expect(json).toEqual({ ok: false, error });
    expect(dialed).toEqual([]);
  });

  test('an oversized body answers 413, and the server keeps answering', async () => {
    const { status, json } = await post(
      app,
      JSON.stringify({ url: `https://example.org/${'x'.repeat(40_000)}` }),
    );
    expect(status).toBe(413);
    expect(json).toEqual({ ok: false, error: MSG.bodyTooLarge });
    expect((await importUrl(app, at('/hops/0'))).json.ok).toBe(true);
  });

  test.each([
    ['text/plain from another site', { 'content-type': 'text/plain', origin: 'https://other.example' }, 403],
    ['text/plain from no site at all', { 'content-type': 'text/plain' }, 415],
    [
      'JSON marked as sent across sites',
      { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' },
      403,
    ],
  ])('a request of %s is refused before anything is fetched', async (_name, headers, status) => {
    const res = await app.request('/api/import', {
      method: 'POST',
      headers,
      body: JSON.stringify({ url: at('/hops/0') }),
    });
    expect(res.status).toBe(status);
    expect((await res.json()).ok).toBe(false);
    expect(dialed).toEqual([]);
  });

  test('GET answers 405 and names POST', async () => {
    const res = await app.request('/api/import');
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
  });

  test('an address typed without a scheme is taken as https', async () => {
    const tried: string[] = [];
    const typed = makeApp(
      {
        dial: (opts, cb) => {
          tried.push(`${opts.protocol}//${opts.hostname}:${opts.port || 443}`);
          cb(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }), null);
        },
      },
      ['127.0.0.1:443'],
    );
    expect((await importUrl(typed, 'intranet.test/page')).json.error).toBe(MSG.notPublic);
    expect((await importUrl(typed, '127.0.0.1/page')).json.error).toBe(MSG.unreachable);
    expect(tried).toEqual(['https://127.0.0.1:443']);
  });
});

describe('fetching a page', () => {
  let app: Hono;
  beforeAll(() => {
    app = makeApp();
  });

  test('answers the readable text of an article, block by block', async () => {
    const { status, json } = await importUrl(app, at('/article'));
    expect(status).toBe(200);
    expect(json.ok).toBe(true);
    expect(json.title).toBe('How the Tide Turns');
    const paragraphs = String(json.text).split('\n\n');
    expect(paragraphs).toContain('Spring tides and neap tides');
    expect(paragraphs).toContain('Note the times of high water and the heights beside them.');
    expect(String(json.text)).not.toMatch(
      /Subscribe|Advertisement|Sponsored|trackScroll|Related stories|cookies/,
    );
  });

  test.each([
    ['five redirects are followed', '/hops/5', { ok: true, title: 'Arrived' }],
    ['a sixth is refused', '/hops/6', { ok: false, error: MSG.tooManyRedirects }],
    [
      'a redirect to ftp is refused',
      `/redirect?to=${encodeURIComponent('ftp://example.org/')}`,
      { ok: false, error: MSG.redirectNotWeb },
    ],
    ['404', '/status/404', { ok: false, error: MSG.notFound }],
    ['403', '/status/403', { ok: false, error: MSG.private }],
    ['500', '/status/500', { ok: false, error: MSG.siteError }],
    ['JSON', '/json', { ok: false, error: MSG.notHtml }],
    ['PDF', '/pdf', { ok: false, error: MSG.notHtml }],
    [
      'a page without a content type',
      '/untyped',
      { ok: true, title: 'Untyped', text: 'No content type, still a page.' },
    ],
    ['a Latin-1 page', '/latin1', { ok: true, title: 'Café', text: 'Un café crème.' }],
    ['a page with no readable text', '/empty', { ok: true, title: 'Nothing', text: '' }],
  ])('%s', async (_name, path, expected) => {
    const { json } = await importUrl(app, at(path));
    expect(json).toMatchObject(expected);
  });

  test.each([
    ['a name that does not resolve', 'http://nowhere.test/', MSG.noSuchSite],
    ['an allowed port with nothing listening', '', MSG.unreachable],
  ])('%s', async (_name, url, error) => {
    const { json } = await importUrl(app, url || `http://127.0.0.1:${closedPort}/`);
    expect(json).toEqual({ ok: false, error });
  });
});

describe('size and time caps', () => {
  const maxBytes = 32 * 1024;
  let app: Hono;
  beforeAll(() => {
    app = makeApp({ maxBytes, timeoutMs: 400 });
  });

  test.each([
    ['exactly the cap is read', `/exact?bytes=${maxBytes}`, true],
    ['a declared length over the cap', `/declared-large?bytes=${maxBytes + 1}`, false],
    ['a stream with no length that runs over', `/chunked-large?bytes=${4 * maxBytes}`, false],
    ['a small gzip body that unpacks past the cap', `/gzip-large?bytes=${40 * maxBytes}`, false],
  ])('%s', async (_name, path, fits) => {
    const { json } = await importUrl(app, at(path));
    expect(json).toMatchObject(fits ? { ok: true } : { ok: false, error: MSG.tooLarge });
  });

  test.each([
    ['headers that never come', '/stall-headers'],
    ['a body that stops', '/stall-body'],
    ['a body that trickles forever', '/trickle'],
  ])('%s: the whole exchange is cut off and its connection closed', async (_name, path) => {
    const started = Date.now();
    const { status, json } = await importUrl(app, at(path));
    expect(json).toEqual({ ok: false, error: MSG.tooSlow });
    expect(status).toBe(504);
    expect(Date.now() - started).toBeLessThan(3000);
    await expect.poll(() => fixtureOpenSockets, { timeout: 2000 }).toBe(0);
  });
});

describe('rate limit', () => {
  const client = (remoteAddress: string) => ({ incoming: { socket: { remoteAddress } } });

  test('counts each client on its own and answers 429 JSON past the limit, until the window ends', async () => {
    let now = 0;
    const app = makeApp({ rateLimit: { limit: 2, windowMs: 60_000, now: () => now } });
    const body = '{}';
    expect((await post(app, body, client('203.0.113.7'))).status).toBe(400);
    expect((await post(app, body, client('203.0.113.7'))).status).toBe(400);
    const refused = await post(app, body, client('203.0.113.7'));
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ ok: false, error: MSG.tooMany });
    expect(refused.headers.get('retry-after')).toBe('60');
    expect((await post(app, body, client('198.51.100.9'))).status).toBe(400);
    now = 60_000;
    expect((await post(app, body, client('203.0.113.7'))).status).toBe(400);
  });

  test('on a real listener the client is told apart by its socket address', async () => {
    const app = makeApp({ rateLimit: { limit: 1 } });
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const send = () =>
        fetch(`http://127.0.0.1:${port}/api/import`, {
          method: 'POST',
          body: '{}',
          headers: { 'content-type': 'application/json' },
        });
      expect((await send()).status).toBe(400);
      const res = await send();
      expect(res.status).toBe(429);
      expect(await res.json()).toEqual({ ok: false, error: MSG.tooMany });
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
