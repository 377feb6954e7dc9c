// What browser tests use: the address of the server the global setup started, and Debian's Chromium
// driven by playwright-core with either the scripted speech service or the real platform voice.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from 'playwright-core';
import { inject, onTestFailed } from 'vitest';
import { DEFAULT_VOICES, installScripted, type ScriptedSpeechOptions } from './scripted-speech';
import { type SpeechStack, startSpeechStack } from './speech-stack';

export { DEFAULT_VOICES, type ScriptedSpeechOptions } from './scripted-speech';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    fixtureUrl: string;
    /** The server's data folder (its inbox of requests and reports). */
    dataDir: string;
  }
}

/** The Harkly server under test, e.g. "http://127.0.0.1:41234". */
export const baseUrl = (): string => inject('baseUrl');
/** A loopback site of test pages that the server's page import is allowed to fetch. */
export const fixtureUrl = (): string => inject('fixtureUrl');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

const BASE_ARGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export interface LaunchOpts {
  /** Speak with the real platform voice (private sound server and speech daemon). */
  realSpeech?: boolean;
  /** Replace the speech service with the scripted one (ignored with realSpeech). */
  scripted?: ScriptedSpeechOptions | false;
  viewport?: { width: number; height: number };
  userAgent?: string;
  /** The colour scheme the page sees (default: dark, the product's own look). */
  colorScheme?: 'dark' | 'light';
  /** Extra Chromium flags (fake microphone input and the like). */
  args?: string[];
  /** Open this path of the server at once (default "/"); null opens nothing. */
  path?: string | null;
}

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  speech?: SpeechStack;
  /** Script errors the page reported. */
  errors: string[];
  close(): Promise<void>;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export async function launch(opts: LaunchOpts = {}): Promise<Session> {
  const speech = opts.realSpeech ? await startSpeechStack() : undefined;
  const launchOpts: LaunchOptions = {
    executablePath: chromiumPath(),
    headless: true,
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: !isRoot,
    args: [...BASE_ARGS, ...(speech ? ['--enable-speech-dispatcher'] : []), ...(opts.args ?? [])],
    env: { ...process.env, ...(speech?.env ?? {}) } as Record<string, string>,
  };
  let browser: Browser;
  try {
    browser = await chromium.launch(launchOpts);
  } catch (err) {
    speech?.stop();
    throw err;
  }
  const context = await browser.newContext({
    baseURL: baseUrl(),
    viewport: opts.viewport ?? { width: 1100, height: 900 },
    userAgent: opts.userAgent,
    colorScheme: opts.colorScheme ?? 'dark',
    acceptDownloads: true,
  });
  if (!speech && opts.scripted !== false) {
    await context.addInitScript(installScripted, { ...(opts.scripted ?? {}), defaults: DEFAULT_VOICES });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const session: Session = {
    browser,
    context,
    page,
    speech,
    errors,
    async close() {
      await browser.close().catch(() => {});
      speech?.stop();
    },
  };
  try {
    onTestFailed(async ({ task }) => {
      const dir = join(process.cwd(), 'test-results');
      mkdirSync(dir, { recursive: true });
      const name = task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 80);
      await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true }).catch(() => {});
    });
  } catch {
    // launched outside a running test (a beforeAll): no screenshot hook
  }
  if (opts.path !== null) await page.goto(opts.path ?? '/');
  return session;
}

/** Where screenshots meant for people are written. */
export function screenshotPath(name: string): string {
  const dir = process.env.HARKLY_SCREENS || join(process.cwd(), 'test-results', 'screens');
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}
