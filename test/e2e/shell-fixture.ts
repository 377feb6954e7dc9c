// The served page as the Android shell hosts it: the `HarklyNative` fake is injected before any page
// script, as the shell does, and the test steers it and reads what it recorded.
import type { Page } from 'playwright-core';
import {
  createHarklyNativeFake,
  type HarklyNativeFake,
  type HarklyNativeFakeOptions,
  type NativeSpeak,
} from '../fakes/harkly-native';
import { type LaunchOpts, launch, type Session } from './harness';

export interface ShellSession extends Session {
  /** Console warnings the page wrote. */
  warnings: string[];
}

export async function launchShell(
  fake: HarklyNativeFakeOptions = {},
  opts: LaunchOpts = {},
): Promise<ShellSession> {
  const s = await launch({ ...opts, path: null });
  await s.context.addInitScript(createHarklyNativeFake, fake);
  const warnings: string[] = [];
  s.page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await s.page.goto(opts.path ?? '/');
  return Object.assign(s, { warnings });
}

type FakeWin = Window & { __harklyNativeFake: HarklyNativeFake };

export const callsOf = (page: Page, method: string): Promise<unknown[][]> =>
  page.evaluate((m) => (window as unknown as FakeWin).__harklyNativeFake.callsOf(m as never), method);

export const methods = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (window as unknown as FakeWin).__harklyNativeFake.methods().filter((m) => m !== 'hasVoiceSelection'),
  );

export const speaks = (page: Page): Promise<NativeSpeak[]> =>
  page.evaluate(() => (window as unknown as FakeWin).__harklyNativeFake.speaks());

export const emit = (page: Page, event: Record<string, unknown>): Promise<boolean> =>
  page.evaluate((ev) => (window as unknown as FakeWin).__harklyNativeFake.emit(ev), event);

export const control = (page: Page, action: string) => emit(page, { t: 'control', action });

export const readerState = (page: Page): Promise<string> =>
  page.evaluate(() => document.querySelector('#readerMount [data-state]')?.getAttribute('data-state') ?? '');

/** Waits until the fake has been asked to speak `count` times. */
export async function waitForSpeaks(page: Page, count: number): Promise<NativeSpeak[]> {
  await page.waitForFunction(
    (n) => (window as unknown as FakeWin).__harklyNativeFake.speaks().length >= n,
    count,
  );
  return speaks(page);
}

/**
 * Logs every end and error the transport hands back to the utterances it was given, so a test can see
 * that each got exactly one, in order.
 */
export async function traceUtterances(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { speechSynthesis: { speak(u: unknown): void }; __uttLog: string[] };
    w.__uttLog = [];
    const synth = w.speechSynthesis;
    const speak = synth.speak.bind(synth);
    let n = 0;
    synth.speak = (u) => {
      const utt = u as { onend?: (e: unknown) => void; onerror?: (e: unknown) => void };
      const k = ++n;
      const { onend, onerror } = utt;
      utt.onend = (e) => {
        w.__uttLog.push(`end:${k}`);
        onend?.(e);
      };
      utt.onerror = (e) => {
        w.__uttLog.push(`error:${k}`);
        onerror?.(e);
      };
      speak(u);
    };
  });
}

export const uttLog = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __uttLog: string[] }).__uttLog);
