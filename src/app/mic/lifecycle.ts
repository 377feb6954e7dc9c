// The microphone's life: open only while the listener's Talk capture runs. Every exchange ends with a
// release, a hidden page drops the microphone, and a standing guard stops a native capture that the page
// never asked for once it outlasts any capture.

export const MIC_WARRANT_MAX_MS = 30000;
/**
 * A stop can only come on a tick, so with the 30 s bound it lands 30 to 35 s after listening was
 * first noted.
 */
const GUARD_PERIOD_MS = 5000;
const RECHECK_MS = 500;
/**
 * Four re-checks 500 ms apart cover the two seconds after a release.
 */
const RECHECKS = 4;

export const MIC_ON = 'Listening — microphone on';
export const MIC_OFF = 'Microphone off';
export const TURN_BASED_NOTICE =
  'Duplex listening is off, so Harkly stays turn-based: it listens only when you tap Talk.';

/**
 * A handle without inUse counts as live for as long as it is held.
 */
interface Capture {
  stop(): void;
  inUse?(): boolean;
}

export interface MicOptions {
  /** The Android shell's native interface, when the page runs inside it. */
  native: () => { startCapture?: unknown; stopCapture?: () => void } | null | undefined;
  /**
   * Shared with the page's Talk code and read afresh at each check. dropMicrophone also writes to
   * it, setting voiceListening to null.
   */
  talk: { voiceListening: Capture | null; nativeCapturePending: unknown; voiceBusy: boolean };
  /** The indicator line and the voice message line. */
  micLine: () => HTMLElement | null;
  messageLine: () => HTMLElement | null;
  speakersActive: () => boolean;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (t: unknown) => void;
}

export function createMic(o: MicOptions) {
  const now = o.now ?? (() => Date.now());
  const every = o.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const cancelEvery = o.clearInterval ?? ((t: unknown) => clearInterval(t as ReturnType<typeof setInterval>));

  let nativeVoiceState = 'idle';
  // When the current stretch of listening began, or when the guard last stopped it; null in any
  // other state.
  let nativeListeningSince: number | null = null;
  // Set only while the re-checks after a release are running, whereas micWarrantTimer stays set
  // once the standing guard has started.
  let micGuardTimer: unknown = null;
  let micWarrantTimer: unknown = null;
  let noticeShown = false;

  // Tells whether a shell that can capture is present. A bridge that throws counts as no shell, so
  // no stop is sent to it from the checks that ask here first.
  function shellCaptures(): boolean {
    try {
      return typeof o.native()?.startCapture === 'function';
    } catch {
      return false;
    }
  }

  function stopCapture(): void {
    try {
      o.native()?.stopCapture?.();
    } catch {
      // the guard tries again one bound later
    }
  }

  // A handle whose inUse is missing or throws is taken as live, so the indicator errs towards
  // showing the microphone as on.
  function pageCaptureLive(): boolean {
    const h = o.talk.voiceListening;
    if (!h) return false;
    if (typeof h.inUse !== 'function') return true;
    try {
      return h.inUse();
    } catch {
      return true;
    }
  }

  const micInUse = (): boolean => pageCaptureLive() || nativeVoiceState === 'listening';
  // Holding a handle is enough here, even if its inUse says false. This is wider than micInUse,
  // since a pending native capture or a busy exchange also keeps the guard from stopping anything.
  const micWarrantHeld = (): boolean =>
    Boolean(o.talk.voiceListening) || Boolean(o.talk.nativeCapturePending) || o.talk.voiceBusy;

  function refreshMicIndicator(): void {
    const line = o.micLine();
    if (!line) return;
    const on = micInUse();
    line.textContent = on ? MIC_ON : MIC_OFF;
    line.classList.toggle('on', on);
  }

  // Acts at once, with no age limit, and unlike the standing guard it does not look at voiceBusy.
  function stopUnsolicitedNativeCapture(): void {
    if (
      shellCaptures() &&
      nativeVoiceState === 'listening' &&
      !o.talk.nativeCapturePending &&
      !o.talk.voiceListening
    ) {
      stopCapture();
    }
  }

  function duplexStop(): void {
    refreshMicIndicator();
  }

  function releaseMic(): void {
    duplexStop();
    stopUnsolicitedNativeCapture();
    // A release during a running re-check joins that run and neither restarts nor lengthens it.
    if (micGuardTimer === null) {
      let fired = 0;
      const timer = every(() => {
        fired++;
        // The fifth tick, or a capture the page has asked for, ends the run before any further
        // stop is sent.
        if (o.talk.nativeCapturePending || o.talk.voiceListening || fired > RECHECKS) {
          cancelEvery(timer);
          if (micGuardTimer === timer) micGuardTimer = null;
          return;
        }
        stopUnsolicitedNativeCapture();
        refreshMicIndicator();
      }, RECHECK_MS);
      micGuardTimer = timer;
    }
    refreshMicIndicator();
  }

  // Only the change into listening sets the start time. Repeated listening reports keep the first
  // one, so frequent reports cannot hold off the guard. A value that is empty or not a string
  // counts as idle.
  function noteNativeVoiceState(next: unknown): void {
    const s = typeof next === 'string' && next ? next : 'idle';
    if (s === 'listening') {
      if (nativeVoiceState !== 'listening' || nativeListeningSince === null) nativeListeningSince = now();
    } else {
      nativeListeningSince = null;
    }
    nativeVoiceState = s;
  }

  function enforceMicWarrant(): void {
    if (nativeVoiceState !== 'listening' || !shellCaptures()) return;
    if (nativeListeningSince === null) {
      nativeListeningSince = now();
      return;
    }
    // The clock keeps running while a warrant is held. If listening has already lasted 40 s when
    // the warrant ends, the next tick stops it without a new 30 s wait.
    if (micWarrantHeld()) return;
    if (now() - nativeListeningSince < MIC_WARRANT_MAX_MS) return;
    stopCapture();
    // Restarting the clock spaces out the stops: if the shell goes on reporting listening, the
    // next one comes a full bound later.
    nativeListeningSince = now();
    refreshMicIndicator();
  }

  function startMicWarrantGuard(): void {
    if (micWarrantTimer !== null) return;
    micWarrantTimer = every(enforceMicWarrant, GUARD_PERIOD_MS);
  }

  /** The page left the foreground: only the microphone drops, never the reading. */
  function dropMicrophone(): void {
    duplexStop();
    const live = o.talk.voiceListening;
    if (live) {
      // The handle is cleared before stop runs, so the page no longer holds it even if stop
      // throws.
      o.talk.voiceListening = null;
      try {
        live.stop();
      } catch {
        // forgotten before the call: nothing more to do
      }
    }
    // Sent whatever state was last noted, and even when a native capture is pending, because
    // leaving the page overrides any warrant.
    if (shellCaptures()) stopCapture();
    refreshMicIndicator();
  }

  function duplexStart(): void {
    if (noticeShown) return;
    // Set before the line is looked up, so a call that finds no message line still uses up the one
    // showing.
    noticeShown = true;
    const line = o.messageLine();
    if (!line) return;
    // A plain line, whatever the line showed before: the page's message lines mark errors this way.
    line.textContent = TURN_BASED_NOTICE;
    line.classList.remove('is-error');
    line.setAttribute('role', 'status');
  }

  function duplexSpeakerActive(): boolean {
    try {
      return o.speakersActive();
    } catch {
      return false;
    }
  }

  // Does nothing while a page capture is live or a speaker is active.
  function duplexIdleStop(): void {
    if (!pageCaptureLive() && !duplexSpeakerActive()) duplexStop();
  }

  // Only the playing state counts; a null position or any other state leaves the indicator as it
  // is.
  function micOffWhenReading(pos: { state?: string } | null | undefined): void {
    if (pos?.state === 'playing') duplexStop();
  }

  return {
    micInUse,
    micWarrantHeld,
    refreshMicIndicator,
    stopUnsolicitedNativeCapture,
    releaseMic,
    noteNativeVoiceState,
    enforceMicWarrant,
    startMicWarrantGuard,
    dropMicrophone,
    duplexStart,
    duplexStop,
    duplexIdleStop,
    duplexSpeakerActive,
    micOffWhenReading,
    // A function rather than a value, so callers read the current state and not the one from when
    // the object was made.
    nativeVoiceState: () => nativeVoiceState,
  };
}

export type Mic = ReturnType<typeof createMic>;
