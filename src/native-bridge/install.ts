// Installation, once per page. The shell may inject this unit itself when the served page did not load
// it, so a flag keeps a second copy from installing again; in a browser there is nothing to do.
import type { NativeObject } from './native';
import { createShim, type ShimOptions } from './shim';
import { carriesVoices, PlainUtteranceCtor } from './utterance';
import { deviceVoice } from './voices';

export const REPLACE_WARNING =
  'Harkly bridge: the speech service cannot be replaced in this host; reading aloud works in the foreground only.';

export type BridgePage = Record<string, unknown> & {
  HarklyNative?: unknown;
  __harklyBridgeShell?: unknown;
};

function nativeOf(page: BridgePage): NativeObject | null {
  try {
    const n = page.HarklyNative;
    return n && (typeof n === 'object' || typeof n === 'function') ? (n as NativeObject) : null;
  } catch {
    return null;
  }
}

function pageDefaults(page: BridgePage): ShimOptions {
  const consoleOf = () => page.console as { warn?: (m: string) => void } | undefined;
  return {
    native: () => nativeOf(page),
    storage: () => page.localStorage as Storage | undefined,
    app: () => page.HarklyApp,
    timers: {
      setTimeout: (fn, ms) => (page.setTimeout as typeof setTimeout)(fn, ms),
      clearTimeout: (h) => (page.clearTimeout as typeof clearTimeout)(h as ReturnType<typeof setTimeout>),
    },
    now: () => Date.now(),
    warn: (m) => consoleOf()?.warn?.(m),
    hostLang: () => (page.navigator as Navigator | undefined)?.language,
  };
}

function put(page: BridgePage, name: string, value: unknown): void {
  try {
    Object.defineProperty(page, name, { value, writable: true, configurable: true, enumerable: true });
  } catch {
    // the host keeps its own; the check after tells
  }
}

export function installBridge(page: BridgePage, overrides: Partial<ShimOptions> = {}): void {
  if (page.__harklyBridgeShell || !nativeOf(page)) return;
  const o = { ...pageDefaults(page), ...overrides };
  const shim = createShim(o);
  // Published whatever the host allows below, so the shell's events and the reading view find them.
  page.__harklySpeechEvent = shim.onEvent;
  page.HarklyBridge = shim.bridge;

  put(page, 'speechSynthesis', shim.transport);
  let replaced = false;
  try {
    replaced = page.speechSynthesis === shim.transport;
  } catch {
    replaced = false;
  }
  if (!replaced) {
    // The page's own speech stays exactly as it was: reading works in the foreground only.
    try {
      o.warn(REPLACE_WARNING);
    } catch {
      // no console in this host
    }
    return;
  }

  let hostCtor: unknown;
  try {
    hostCtor = page.SpeechSynthesisUtterance;
  } catch {
    hostCtor = undefined;
  }
  if (!carriesVoices(hostCtor, deviceVoice(shim.deviceLang()))) {
    put(page, 'SpeechSynthesisUtterance', PlainUtteranceCtor);
  }
  page.__harklyBridgeShell = true;

  const app = page.HarklyApp as { onBridgeInstalled?: unknown } | undefined;
  try {
    if (app && typeof app.onBridgeInstalled === 'function') app.onBridgeInstalled();
  } catch {
    // the page re-judges its voices on its own schedule then
  }
}
