// The README's first command, as a newcomer runs it: `npm start` from the package scripts, in a fresh copy
// of the project, on a port chosen here. If the start script breaks, this fails.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launch } from './harness';
import { waitForAddress } from './server-proc';

const root = join(import.meta.dirname, '..', '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** The project's own files (tracked and new, never ignored ones), with the installed packages beside them. */
function freshCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'harkly-start-'));
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\0')
    .filter(Boolean);
  for (const f of files) {
    mkdirSync(dirname(join(dir, f)), { recursive: true });
    try {
      cpSync(join(root, f), join(dir, f));
    } catch {
      // a file deleted but not yet committed
    }
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

describe('npm start', () => {
  let proc: ChildProcess | undefined;
  let dir: string | undefined;
  afterAll(() => {
    // npm runs the build and the server under a shell: end the whole group
    if (proc?.pid) {
      try {
        process.kill(-proc.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('builds and serves the app at the address it prints, on the PORT it is given', async () => {
    dir = freshCopy();
    const port = await freePort();
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    proc = spawn(npm, ['start'], {
      cwd: dir,
      detached: true,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', HARKLY_DATA_DIR: join(dir, 'data') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await waitForAddress(proc, 120000);
    expect(url).toBe(`http://127.0.0.1:${port}`);

    const home = await fetch(`${url}/`);
    expect(home.status).toBe(200);
    expect(await home.text()).toContain('Hear your documents.');
    const privacy = await fetch(`${url}/privacy`);
    expect(privacy.status).toBe(200);
    expect(privacy.headers.get('content-type')).toMatch(/^text\/html/);
    const api = await fetch(`${url}/api/nothing-here`);
    expect(api.status).toBe(404);
    expect(api.headers.get('content-type')).toMatch(/^application\/json/);

    // and the page really runs there: its scripts load and start-up renders the library
    const s = await launch({ path: null });
    try {
      await s.page.goto(`${url}/`);
      await s.page.waitForFunction(() => 'HarklyApp' in window && 'Voxtrel' in window);
      await s.page.waitForSelector('#libraryEmpty:not([hidden])');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  }, 180000);
});
