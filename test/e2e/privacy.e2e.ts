// Nothing leaves the device but what Harkly says leaves it. A whole session is walked while every request
// of the page, its workers and its offline worker is recorded; each must go to Harkly's own origin and to
// an address the app may use at that moment. An endpoint that only a listener's act may reach is allowed
// from just before that act.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chat, startChatServer } from './chat-server';
import { baseUrl, fixtureUrl, launch } from './harness';
import { SAMPLE_RECORD } from './notes-files';
import { openRow, paragraphs, pasteDoc } from './pages';
import { startHarkly } from './server-proc';
import { buildTestPack, fakeMic, talkOnce, toneWav } from './test-pack';
import { ADDED, oneOfEachKind, pick, uploadTab } from './upload-files';

const root = join(import.meta.dirname, '..', '..');
const webRoot = join(root, 'dist', 'web');

/** The app's own files: everything the build put in dist/web, the site root and the static pages. */
function appFiles(): Set<string> {
  const files = new Set(['/', '/privacy', '/terms', '/releases', '/licences']);
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else files.add(`/${relative(webRoot, full).split('\\').join('/')}`);
    }
  };
  walk(webRoot);
  return files;
}

type Gate = 'import' | 'request' | 'report' | 'answer-model';

interface Seen {
  url: string;
  method: string;
  fromWorker: boolean;
  open: Set<Gate>;
}

/** Records every request of the context from now on, with the gates open when it was made. */
function recordRequests(context: BrowserContext) {
  const open = new Set<Gate>();
  const seen: Seen[] = [];
  context.on('request', (r) =>
    seen.push({
      url: r.url(),
      method: r.method(),
      fromWorker: r.serviceWorker() !== null,
      open: new Set(open),
    }),
  );
  return { seen, open: (g: Gate) => open.add(g) };
}

const GATED: Record<string, Gate> = {
  '/api/import': 'import',
  '/api/improvement-request': 'request',
  '/api/report-problem': 'report',
};

/** Every request that broke the promise, each with why, as lines naming its URL. */
function offences(seen: Seen[], own: string, answerModel: string): string[] {
  const files = appFiles();
  const out: string[] = [];
  for (const s of seen) {
    const u = new URL(s.url);
    // In-memory addresses never touch the network.
    if (u.protocol === 'blob:' || u.protocol === 'data:') continue;
    const who = s.fromWorker ? 'offline worker' : 'page';
    if (answerModel && s.url === answerModel) {
      if (!s.open.has('answer-model'))
        out.push(`${s.method} ${s.url} (${who}): the answer model before it was set`);
      continue;
    }
    if (u.origin !== own) {
      out.push(`${s.method} ${s.url} (${who}): not Harkly’s own origin`);
      continue;
    }
    const gate = GATED[u.pathname];
    if (gate) {
      if (!s.open.has(gate)) out.push(`${s.method} ${s.url} (${who}): before the listener asked for it`);
    } else if (!files.has(u.pathname) && !u.pathname.startsWith('/pack/')) {
      out.push(`${s.method} ${s.url} (${who}): not an app file, the voice pack or an endpoint`);
    }
  }
  return out;
}

// A stand-in for the listener's own answer-model service, on a loopback port of its own, and a Harkly
// server of this file's own that serves a voice pack of test models and may import the fixture site.
let service: Awaited<ReturnType<typeof startChatServer>>;
let chatAddress = '';
let harkly: Awaited<ReturnType<typeof startHarkly>>;
const dataDir = mkdtempSync(join(tmpdir(), 'harkly-privacy-'));
const wav = join(dataDir, 'question.wav');

beforeAll(async () => {
  service = await startChatServer(() => chat('At dawn.'));
  chatAddress = service.address;
  writeFileSync(wav, toneWav(3));
  harkly = await startHarkly(root, {
    HARKLY_PACK_DIR: buildTestPack({ hears: ' What happens at dawn?' }),
    HARKLY_DATA_DIR: dataDir,
    HARKLY_IMPORT_ALLOW_HOSTS: new URL(fixtureUrl()).host,
  });
});

afterAll(() => {
  service.close();
  harkly?.proc.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

const msgSettled = (page: Page, id: string, busy: string) =>
  page.waitForFunction(
    ({ id, busy }) => {
      const t = document.getElementById(id)?.textContent ?? '';
      return t !== '' && t !== busy;
    },
    { id, busy },
  );

describe('network privacy', () => {
  it('a whole session asks nothing of anyone but Harkly’s own server, and only what it may', async () => {
    const s = await launch({ path: null, scripted: { msPerChar: 20 }, args: fakeMic(wav) });
    const { page, context } = s;
    const net = recordRequests(context);
    try {
      await page.goto(`${harkly.url}/`);
      // The offline worker takes the page, fetching the app's files itself.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

      // Adding: a paste and one file of each kind.
      await pasteDoc(page, 'The Harbour', paragraphs(8, 'At dawn the boats go out to sea.'));
      await uploadTab(page);
      for (const [file] of await oneOfEachKind()) expect(await pick(page, file)).toBe(ADDED);

      // Reading aloud, and steering.
      await openRow(page, 'The Harbour', 'Listen');
      await page.click('#readerMount [data-role="play"]');
      await page.waitForFunction(() =>
        document.querySelector('#readerMount [data-role="play"]')?.textContent?.includes('Pause'),
      );
      for (const role of ['next', 'next', 'prev']) await page.click(`#readerMount [data-role="${role}"]`);
      await page.click('#readerMount [data-role="stop"]');

      // The voice shelf: a model downloaded from the pack.
      await page.waitForSelector('#voiceBox:not([hidden]) #voiceModels li');
      await page
        .locator('#voiceModels li[data-model="whisper-tiny.en"]')
        .locator('button', { hasText: 'Download' })
        .click();
      await page.waitForSelector('li[data-model="whisper-tiny.en"] button:text-is("In use")', {
        timeout: 60000,
      });
      // The listener's own answer model, reached only once its address is saved, words Talk's answer.
      net.open('answer-model');
      await page.fill('#brainEndpoint', chatAddress);
      await page.fill('#brainKey', 'sk-local');
      await page.click('#brainSaveBtn');
      await page.waitForFunction(() => document.getElementById('brainMsg')?.textContent);
      await page.waitForSelector('#voiceTalkBtn:not([hidden])');
      await talkOnce(page);
      // "Asking your model…" stands in the answer line until the model's words come.
      await page.waitForFunction(() => document.getElementById('voiceAnswer')?.textContent === 'At dawn.');

      // Notes: every export is made on the device.
      await page.evaluate((r) => localStorage.setItem('harklyapp:conv:v1', JSON.stringify(r)), SAMPLE_RECORD);
      await page.click('#backBtn');
      await page.reload();
      for (const kind of ['txt', 'md', 'html', 'docx']) {
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.click(`#notesHome [data-export="${kind}"]`),
        ]);
        expect(download.suggestedFilename()).toBe(`harkly-notes.${kind}`);
      }

      // The link tab: the one page fetch goes through Harkly's server, never from the page.
      if (await page.locator('#addPanel').isHidden()) await page.click('#addBtn');
      await page.click('[data-tab="link"]');
      await page.fill('#linkUrl', `${fixtureUrl()}/article.html`);
      net.open('import');
      await page.click('#linkFetchBtn');
      await msgSettled(page, 'linkMsg', 'Fetching the page…');
      expect(await page.locator('#linkMsg').textContent()).toBe(ADDED);

      // About's two forms, each sent by its own button.
      await page.click('#aboutBtn');
      await page.fill('#requestText', 'Read footnotes last.');
      net.open('request');
      await page.click('#requestSendBtn');
      await msgSettled(page, 'requestMsg', 'Sending…');
      await page.fill('#reportWhat', 'Nothing went wrong; this is a test.');
      net.open('report');
      await page.click('#reportSendBtn');
      await msgSettled(page, 'reportMsg', 'Sending…');
      expect(await page.locator('#reportMsg').textContent()).toMatch(/^Thank you — your report is #\d+\.$/);

      expect(offences(net.seen, new URL(harkly.url).origin, chatAddress)).toEqual([]);
      // The walk really did reach each kind of address, so the list above is a finding, not an accident.
      const paths = net.seen.map((r) => new URL(r.url).pathname);
      for (const p of [
        '/api/import',
        '/api/improvement-request',
        '/api/report-problem',
        '/v1/chat/completions',
      ])
        expect(paths).toContain(p);
      expect(net.seen.some((r) => r.fromWorker)).toBe(true);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('names any other address, an endpoint used before its button and the offline worker’s own stray fetch', async () => {
    const s = await launch({ path: null });
    const { page, context } = s;
    const net = recordRequests(context);
    try {
      await page.goto('/');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const stray = `${fixtureUrl()}/article.html`;
      await page.evaluate(
        async (urls) => {
          for (const u of urls) await fetch(u, { method: 'POST', body: '{}' }).catch(() => {});
        },
        [stray, '/api/report-problem', '/secrets.txt'],
      );
      const [worker] = context.serviceWorkers();
      await worker.evaluate(
        (u) =>
          fetch(u).then(
            () => undefined,
            () => undefined,
          ),
        `${fixtureUrl()}/from-worker`,
      );
      expect(offences(net.seen, new URL(baseUrl()).origin, chatAddress)).toEqual([
        `POST ${stray} (page): not Harkly’s own origin`,
        `POST ${baseUrl()}/api/report-problem (page): before the listener asked for it`,
        `POST ${baseUrl()}/secrets.txt (page): not an app file, the voice pack or an endpoint`,
        `GET ${fixtureUrl()}/from-worker (offline worker): not Harkly’s own origin`,
      ]);
    } finally {
      await s.close();
    }
  });
});
