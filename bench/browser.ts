// Browser benchmarks: the built server on a free loopback port and Debian's Chromium, no test runner.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { startHarkly } from '../test/e2e/server-proc';

export interface BenchBrowser {
  url: string;
  browser: Browser;
  /** A fresh page on the server, with its own storage. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/** `env`: more settings for the server (a voice pack folder, say). */
export async function openBenchBrowser(env: Record<string, string> = {}): Promise<BenchBrowser> {
  const dataDir = mkdtempSync(join(tmpdir(), 'harkly-bench-'));
  const server = await startHarkly(process.cwd(), { HARKLY_DATA_DIR: dataDir, ...env });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: !(typeof process.getuid === 'function' && process.getuid() === 0),
    args: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return {
    url: server.url,
    browser,
    async newPage() {
      const context = await browser.newContext({ baseURL: server.url });
      const page = await context.newPage();
      await page.goto('/');
      return page;
    },
    async close() {
      await browser.close().catch(() => {});
      server.proc.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
