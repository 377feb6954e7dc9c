// The start watchdog. A Listen press is watched for evidence that speech really happens: a unit that
// ends (the progress bar moves) or speech heard on the transport the reader uses. A reader that
// stays silent, or races through the document on failing utterances, is stopped, its place put back
// exactly as it was at the press, and the verdict turned to broken.
import { placeKey } from '../docs';
import { kvGet, kvSet } from '../kv';
import type { Current, Reader } from '../state';
import { gplaceKey, readPlaceKey } from '../store/keys';
import { verdict } from './verdict';

export const POLL_MS = 150;
export const FIRST_DEADLINE_MS = 2000;
export const SLOW_UNIT_GRACE_MS = 30000;
export const PENDING_GRACE_MS = 2000;

/** The flags the watch reads on a speech transport. */
export interface Evidence {
  readonly speaking?: boolean;
  readonly pending?: boolean;
}

export interface WatchTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface WatchStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface WatchdogOptions {
  current?: () => Current | null;
  /** Reopens a document in the reading view. */
  openDoc?: (id: string) => void;
  store?: WatchStore;
  timers?: WatchTimers;
  /** The platform speech service, or nothing. */
  platformTransport?: () => Evidence | null | undefined;
  /** The studio voice pack's transport, or nothing. */
  packTransport?: () => Evidence | null | undefined;
  /** The progress bar's fill in percent, −1 when it cannot be read. */
  fill?: () => number;
  /** Shows the verdict after it changed. */
  onVerdict?: () => void;
}

/** The running watch. */
export interface Watch {
  reader: Reader;
  docId: string;
  /** The place record's stored text at arming, or null. */
  place: string | null;
  /** The other two place records at arming: a burn-through rewrites them as well. */
  gplace: string | null;
  readplace: string | null;
  fill0: number;
  prog0: number;
  everSpeaking: boolean;
  progressed: boolean;
  transport: Evidence;
  poll: unknown;
  t1: unknown;
  t2: unknown;
}

export interface Watchdog {
  armWatchdog(reader: Reader): void;
  wdDisarm(): void;
  /** The running watch, for the page's own checks. */
  watch(): Watch | null;
}

const SILENT: Evidence = { speaking: false, pending: false };

function flag(t: Evidence, name: 'speaking' | 'pending'): boolean {
  try {
    return t[name] === true;
  } catch {
    return false;
  }
}

/** The engine's progress fill inside the reader mount, in percent; −1 when missing or unreadable. */
export function mountFill(): number {
  try {
    const fill = document.querySelector<HTMLElement>('#readerMount [data-role="progress-fill"]');
    if (!fill) return -1;
    const w = fill.style.width.trim();
    if (!w.endsWith('%')) return -1;
    const n = Number.parseFloat(w);
    return Number.isFinite(n) ? n : -1;
  } catch {
    return -1;
  }
}

function pageStore(): WatchStore {
  return {
    get: kvGet,
    set: (k, v) => void kvSet(k, v),
    remove: (k) => {
      try {
        window.localStorage?.removeItem(k);
      } catch {
        // best-effort, like every small record
      }
    },
  };
}

export function createWatchdog(opts: WatchdogOptions): Watchdog {
  const current = opts.current ?? (() => null);
  const openDoc = opts.openDoc ?? (() => {});
  const store = opts.store ?? pageStore();
  const timers: WatchTimers = opts.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  const platformTransport = opts.platformTransport ?? (() => null);
  const packTransport = opts.packTransport ?? (() => null);
  const fill = opts.fill ?? mountFill;
  const onVerdict = opts.onVerdict ?? (() => {});

  let wd: Watch | null = null;

  const readState = (w: Watch): string | null => {
    try {
      return String(w.reader.getState());
    } catch {
      return null;
    }
  };

  const readProgress = (reader: Reader): number => {
    try {
      const p = reader.getProgress();
      return typeof p === 'number' && Number.isFinite(p) ? p : -1;
    } catch {
      return -1;
    }
  };

  const end = (w: Watch) => {
    if (wd === w) wd = null;
    timers.clearInterval(w.poll);
    if (w.t1 !== null) timers.clearTimeout(w.t1);
    if (w.t2 !== null) timers.clearTimeout(w.t2);
  };

  const wdDisarm = () => {
    if (wd) end(wd);
  };

  // Evidence only ever comes from the transport the reader speaks on.
  const evidenceFor = (cur: Current): Evidence => {
    const pick = (get: () => Evidence | null | undefined): Evidence | null => {
      try {
        return get() ?? null;
      } catch {
        return null;
      }
    };
    if (cur.synthKind === 'pack') {
      const pack = pick(packTransport);
      if (pack) return pack;
    }
    return pick(platformTransport) ?? SILENT;
  };

  const restore = (key: string, kept: string | null): boolean => {
    if (store.get(key) === kept) return false;
    if (kept === null) store.remove(key);
    else store.set(key, kept);
    return true;
  };

  const fail = (w: Watch) => {
    end(w);
    try {
      if (w.reader.getState() === 'playing') w.reader.stop();
    } catch {
      // a reader that cannot stop is replaced by the reopen below
    }
    const placeMoved = restore(placeKey(w.docId), w.place);
    const gplaceMoved = restore(gplaceKey(w.docId), w.gplace);
    restore(readPlaceKey(w.docId), w.readplace);
    verdict.speechBroke = true;
    onVerdict();
    // The burn-through also reset the reader's own position; a fresh reader reads the restored place.
    if ((placeMoved || gplaceMoved) && current()?.id === w.docId) openDoc(w.docId);
  };

  const tick = (w: Watch) => {
    if (wd !== w) {
      timers.clearInterval(w.poll);
      return;
    }
    const cur = current();
    if (!cur || cur.reader !== w.reader) return end(w);
    const state = readState(w);
    if (state === null) return end(w);
    if (flag(w.transport, 'speaking')) w.everSpeaking = true;
    if (fill() > w.fill0) w.progressed = true;
    if (w.progressed) {
      // A unit genuinely ended: speech works, whatever an earlier press concluded.
      if (verdict.speechBroke) {
        verdict.speechBroke = false;
        onVerdict();
      }
      return end(w);
    }
    if (state === 'paused') return end(w);
    if (state === 'idle') {
      if (w.everSpeaking) return end(w);
      return fail(w);
    }
  };

  const slowUnitOver = (w: Watch) => {
    if (wd !== w) return;
    w.t2 = null;
    const p = readProgress(w.reader);
    const moved = p !== -1 && p !== w.prog0;
    if (readState(w) === 'playing' && !w.progressed && !moved) fail(w);
    else end(w);
  };

  const pendingOver = (w: Watch) => {
    if (wd !== w) return;
    w.t2 = null;
    const playing = readState(w) === 'playing';
    if (playing && !w.progressed && !w.everSpeaking && !flag(w.transport, 'speaking')) fail(w);
    else if (playing && !w.progressed) end(w);
  };

  const firstDeadline = (w: Watch) => {
    if (wd !== w) return;
    w.t1 = null;
    const state = readState(w);
    if (state === null) return end(w);
    if (state !== 'playing' || w.progressed) return;
    if (w.everSpeaking || flag(w.transport, 'speaking')) {
      // Speech started and the first unit is still sounding; a long or slowly made unit gets time.
      w.t2 = timers.setTimeout(() => slowUnitOver(w), SLOW_UNIT_GRACE_MS);
      return;
    }
    if (flag(w.transport, 'pending')) {
      w.t2 = timers.setTimeout(() => pendingOver(w), PENDING_GRACE_MS);
      return;
    }
    fail(w);
  };

  const armWatchdog = (reader: Reader) => {
    wdDisarm();
    const cur = current();
    if (!cur) return;
    const id = cur.id;
    const w: Watch = {
      reader,
      docId: id,
      place: store.get(placeKey(id)),
      gplace: store.get(gplaceKey(id)),
      readplace: store.get(readPlaceKey(id)),
      fill0: fill(),
      prog0: readProgress(reader),
      everSpeaking: false,
      progressed: false,
      transport: evidenceFor(cur),
      poll: null,
      t1: null,
      t2: null,
    };
    wd = w;
    w.poll = timers.setInterval(() => tick(w), POLL_MS);
    w.t1 = timers.setTimeout(() => firstDeadline(w), FIRST_DEADLINE_MS);
  };

  return { armWatchdog, wdDisarm, watch: () => wd };
}
