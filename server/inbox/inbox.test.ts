import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { waitForAddress } from '../../test/e2e/server-proc';
import { startPostgres, type TestPostgres } from '../../test/postgres';
import { createServerApp } from '../app';
import type { Settings } from '../settings';
import { type InboxOptions, mountInbox } from './index';
import { MSG } from './messages';
import type { InboxStore } from './records';
import { openInboxStore } from './store';

const root = join(__dirname, '..', '..');
const run = promisify(execFile);

// Each store under test: where a fresh, empty inbox lives, as the server's settings name it.
type Where = { dataDir: string; databaseUrl?: string };
let pg: TestPostgres;
const STORES: [string, () => Promise<Where>][] = [
  ['SQLite', async () => ({ dataDir: mkdtempSync(join(tmpdir(), 'harkly-inbox-')) })],
  [
    'PostgreSQL',
    async () => ({
      dataDir: mkdtempSync(join(tmpdir(), 'harkly-inbox-')),
      databaseUrl: await pg.freshDatabase(),
    }),
  ],
];

beforeAll(async () => {
  pg = await startPostgres();
}, 60_000);
afterAll(() => pg?.stop());

const opened: InboxStore[] = [];
afterAll(async () => {
  for (const s of opened) await s.close().catch(() => {});
});

async function serverOn(where: Where, options: InboxOptions = {}) {
  const store = await openInboxStore(where);
  opened.push(store);
  const settings = { ...where, importAllowHosts: [] } as unknown as Settings;
  const app = createServerApp({
    webRoot: where.dataDir,
    dataDir: where.dataDir,
    api: (api) => mountInbox(api, settings, { openStore: async () => store, ...options }),
  });
  const post = async (path: string, body: unknown, raw = false) => {
    const res = await app.request(`/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: raw ? (body as string) : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown>, headers: res.headers };
  };
  return { store, post };
}

const REQUEST = { text: 'Read footnotes at the end of the chapter.', appVersion: '1.7.0' };
const REPORT = { what: 'The bar vanished.', appVersion: '1.7.0', surface: 'web' };

describe.each(STORES)('the inbox in %s', (_name, fresh) => {
  test.each([
    ['request', 'not JSON', '{"text": "half', true, MSG.unreadable],
    ['request', 'a JSON array', '["Read faster"]', true, MSG.unreadable],
    ['request', 'a number for the text', { ...REQUEST, text: 42 }, false, MSG.unreadable],
    ['request', 'no text', { appVersion: '1.7.0' }, false, MSG.noRequest],
    ['request', 'text of spaces', { ...REQUEST, text: ' \n\t ' }, false, MSG.noRequest],
    [
      'request',
      'text one over the limit',
      { ...REQUEST, text: 'x'.repeat(2001) },
      false,
      '“Your request” is longer',
    ],
    [
      'request',
      'contact over the limit',
      { ...REQUEST, contact: 'x'.repeat(201) },
      false,
      '“How to reach you”',
    ],
    ['request', 'an extra member', { ...REQUEST, history: ['doc'] }, false, MSG.unknownMember],
    ['request', 'no app version', { text: 'Faster' }, false, MSG.noVersion],
    ['request', 'a body past the size guard', { ...REQUEST, text: 'x'.repeat(40_000) }, false, MSG.tooLarge],
    ['report', 'a null for what happened', { ...REPORT, what: null }, false, MSG.unreadable],
    ['report', 'no surface', { what: 'Crashed', appVersion: '1.7.0' }, false, MSG.badSurface],
    ['report', 'an unknown surface', { ...REPORT, surface: 'iOS' }, false, MSG.badSurface],
    ['report', 'an address without a domain', { ...REPORT, email: 'me@' }, false, MSG.badEmail],
    [
      'report',
      'expected over the limit',
      { ...REPORT, expected: 'x'.repeat(1001) },
      false,
      '“What you expected”',
    ],
    ['report', 'an extra member', { ...REPORT, documents: 'all' }, false, MSG.unknownMember],
  ])('refuses a %s with %s, stores nothing', async (kind, _case, body, raw, sentence) => {
    const { store, post } = await serverOn(await fresh());
    const res = await post(kind === 'request' ? 'improvement-request' : 'report-problem', body, raw);
    expect(res.status).toBe(400);
    expect(res.json.ok).toBe(false);
    expect(String(res.json.error)).toContain(sentence);
    expect(String(res.json.error)).toMatch(/\.$/);
    expect(await store.list()).toEqual([]);
  });

  test('a body past the whole API’s guard is refused by it, in JSON with a sentence, and nothing is kept', async () => {
    const { store, post } = await serverOn(await fresh());
    const res = await post('report-problem', { ...REPORT, what: 'x'.repeat(100_000) });
    expect(res.status).toBe(413);
    expect(res.json).toEqual({ ok: false, error: 'That request is too large.' });
    expect(await store.list()).toEqual([]);
  });

  test('keeps exactly what was sent, answers reports with running issue numbers, lists newest first', async () => {
    let t = Date.parse('2026-01-02T10:00:00.000Z');
    const { store, post } = await serverOn(await fresh(), {
      now: () => {
        t += 1000;
        return new Date(t);
      },
    });
    // Words kept as typed: inner spacing, quotes, an emoji and SQL-looking text are data, never statements.
    const text = "Let me   skip “intros” — 👍\n'); DROP TABLE problem_reports; --";
    expect(
      await post('improvement-request', { text, contact: 'me@example.org', appVersion: '1.7.0' }),
    ).toMatchObject({
      status: 200,
      json: { ok: true },
    });
    expect(
      (await post('report-problem', { ...REPORT, expected: 'It stays.', email: 'a@b.co' })).json,
    ).toEqual({
      ok: true,
      issue: 1,
    });
    expect((await post('report-problem', { ...REPORT, surface: 'Android' })).json).toEqual({
      ok: true,
      issue: 2,
    });

    expect(await store.list()).toEqual([
      {
        kind: 'report',
        number: 2,
        receivedAt: '2026-01-02T10:00:03.000Z',
        product: 'Harkly',
        what: REPORT.what,
        expected: null,
        email: null,
        appVersion: '1.7.0',
        surface: 'Android',
      },
      expect.objectContaining({
        kind: 'report',
        number: 1,
        expected: 'It stays.',
        email: 'a@b.co',
        surface: 'web',
      }),
      {
        kind: 'request',
        number: 1,
        receivedAt: '2026-01-02T10:00:01.000Z',
        text,
        contact: 'me@example.org',
        appVersion: '1.7.0',
      },
    ]);
  });

  test('concurrent reports, across two server instances on one inbox, get distinct consecutive numbers', async () => {
    const where = await fresh();
    const roomy = { rateLimit: { limit: 100 } };
    const a = await serverOn(where, roomy);
    // A second instance has its own store (its own connections or file handle) on the same inbox.
    const b = await serverOn(where, roomy);
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        (i % 2 ? a : b).post('report-problem', { ...REPORT, what: `Report ${i}` }),
      ),
    );
    const issues = answers.map((r) => r.json.issue as number).sort((x, y) => x - y);
    expect(issues).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect((await a.store.list()).length).toBe(24);
  });

  test('answers 429 with a sentence once a client sends too many', async () => {
    const { store, post } = await serverOn(await fresh(), { rateLimit: { limit: 2, windowMs: 60_000 } });
    await post('improvement-request', REQUEST);
    await post('report-problem', REPORT);
    const res = await post('improvement-request', REQUEST);
    expect(res.status).toBe(429);
    expect(res.json).toEqual({
      ok: false,
      error: 'Several were sent from here in a short time. Wait a minute and send it again.',
    });
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await store.list()).length).toBe(2);
  });

  test('a store it cannot reach answers 503 with a sentence, and keeps trying', async () => {
    const where = await fresh();
    let attempts = 0;
    const settings = { ...where, importAllowHosts: [] } as unknown as Settings;
    const real = await openInboxStore(where);
    opened.push(real);
    const app = createServerApp({
      webRoot: where.dataDir,
      dataDir: where.dataDir,
      api: (api) =>
        mountInbox(api, settings, {
          openStore: async () => {
            if (++attempts < 3) throw new Error('down');
            return real;
          },
        }),
    });
    const send = () =>
      app.request('/api/improvement-request', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(REQUEST),
      });
    const first = await send();
    expect(first.status).toBe(503);
    expect(await first.json()).toEqual({ ok: false, error: MSG.notKept });
    expect((await send()).status).toBe(200);
  });
});

// The real server process, killed the moment it has answered: what it said `ok` to must still be there.
describe('the built server', () => {
  const out = join(root, '.tmp', 'inbox-test-server');
  beforeAll(async () => {
    mkdirSync(out, { recursive: true });
    await esbuild.build({
      entryPoints: { main: join(root, 'server', 'main.ts'), inbox: join(root, 'server', 'inbox', 'cli.ts') },
      outdir: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outExtension: { '.js': '.mjs' },
      logLevel: 'silent',
    });
  }, 60_000);

  const procs: ChildProcess[] = [];
  afterAll(() => {
    for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
  });

  const env = (where: Where) => ({
    ...process.env,
    HARKLY_DATA_DIR: where.dataDir,
    DATABASE_URL: where.databaseUrl ?? '',
    HARKLY_WEB_ROOT: where.dataDir,
  });

  async function start(where: Where) {
    const proc = spawn(process.execPath, [join(out, 'main.mjs')], {
      env: { ...env(where), PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    procs.push(proc);
    return { proc, url: await waitForAddress(proc) };
  }

  test.each(STORES)(
    'in %s keeps a report answered ok through a kill, and `npm run inbox` lists it',
    async (_n, fresh) => {
      const where = await fresh();
      const { proc, url } = await start(where);
      const res = await fetch(`${url}/api/report-problem`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ what: 'Stopped mid-sentence.', appVersion: '1.7.0', surface: 'web' }),
      });
      expect(await res.json()).toEqual({ ok: true, issue: 1 });
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await gone;

      const again = await start(where);
      const next = await fetch(`${again.url}/api/report-problem`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ what: 'Once more.', appVersion: '1.7.0', surface: 'Android' }),
      });
      expect(await next.json()).toEqual({ ok: true, issue: 2 });
      again.proc.kill('SIGKILL');

      const table = (await run(process.execPath, [join(out, 'inbox.mjs')], { env: env(where) })).stdout;
      const lines = table.trim().split('\n');
      expect(lines[0]).toMatch(/^Received\s+Kind\s+No\.\s+App\s+Surface\s+Reply to\s+Words$/);
      expect(lines[1]).toMatch(/report\s+#2\s+1\.7\.0\s+Android\s+Once more\.$/);
      expect(lines[2]).toMatch(/report\s+#1\s+1\.7\.0\s+web\s+Stopped mid-sentence\.$/);
      const json = JSON.parse(
        (await run(process.execPath, [join(out, 'inbox.mjs'), '--json'], { env: env(where) })).stdout,
      );
      expect(json.map((i: { what: string }) => i.what)).toEqual(['Once more.', 'Stopped mid-sentence.']);
      // The operator's listing never shows the database address, which may hold a password.
      if (where.databaseUrl) expect(table).not.toContain(where.databaseUrl);
    },
  );

  test.each([
    [
      'an unreachable PostgreSQL',
      'postgres://harkly:s3cret@127.0.0.1:1/none',
      1,
      'The inbox could not be read',
    ],
    [
      'an address of another kind',
      'mysql://harkly:s3cret@127.0.0.1/none',
      2,
      'DATABASE_URL must be a PostgreSQL',
    ],
  ])('`npm run inbox` names %s without the address', async (_case, secret, code, words) => {
    const r = await run(process.execPath, [join(out, 'inbox.mjs')], {
      env: { ...process.env, DATABASE_URL: secret },
    }).catch((e) => e);
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(words);
    expect(`${r.stdout}${r.stderr}`).not.toContain('s3cret');
  });
});
