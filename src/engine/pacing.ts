// When the reader speaks: a speak that follows the reader's own cancel waits for the cancel to settle,
// and while reading the transport is nudged now and then.
import type { Timers } from './types';

// A speak straight after a cancel can be dropped on some platforms while the cancel is still settling.
export const SETTLE_AFTER_CANCEL_MS = 60;
// Some platform voices fall silent on long stretches unless the service is nudged now and then.
export const KEEP_ALIVE_MS = 5000;

export function defaultTimers(): Timers {
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
}

export function createPacing(timers: Timers, now: () => number) {
  let lastCancelAt = Number.NEGATIVE_INFINITY;
  let deferred: unknown = null;
  let nudging: unknown = null;

  const drop = () => {
    if (deferred !== null) timers.clearTimeout(deferred);
    deferred = null;
  };

  return {
    cancelled() {
      lastCancelAt = now();
    },
    /** Runs `fn` now, or once a cancel made just before has settled; true when it has to wait. */
    soon(fn: () => void): boolean {
      drop();
      const wait = SETTLE_AFTER_CANCEL_MS - (now() - lastCancelAt);
      if (wait <= 0) {
        fn();
        return false;
      }
      deferred = timers.setTimeout(() => {
        deferred = null;
        fn();
      }, wait);
      return true;
    },
    drop,
    get waiting() {
      return deferred !== null;
    },
    nudge(tick: () => void) {
      if (nudging === null) nudging = timers.setInterval(tick, KEEP_ALIVE_MS);
    },
    stopNudging() {
      if (nudging !== null) timers.clearInterval(nudging);
      nudging = null;
    },
  };
}
