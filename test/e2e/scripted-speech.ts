// A scripted speech service that replaces the page's own before any page script runs: timed starts and
// ends, failures on demand, late or missing voices. The page's `window.__speech` steers and records it.

export interface ScriptedVoice {
  voiceURI: string;
  name: string;
  lang: string;
  localService: boolean;
  default: boolean;
}

export interface ScriptedSpeechOptions {
  /** Voices the service lists; an empty list means none. */
  voices?: ScriptedVoice[];
  /** Voices arrive only after this long (with a voiceschanged event); 0 = at once. */
  voicesDelayMs?: number;
  /** Delay before onstart. */
  startMs?: number;
  /** Speaking time per character (ms), at rate 1. */
  msPerChar?: number;
  /** Shortest time an utterance speaks. */
  minMs?: number;
  /** "none", "all" (every utterance errors at once), "silent" (never starts, never ends). */
  fail?: 'none' | 'all' | 'silent';
  /** Whether pause() really pauses (`paused` reads true); otherwise pause() acts as cancel. */
  truePause?: boolean;
  /** `pending` stays true for every utterance that has not started. */
  stuckPending?: boolean;
}

export const DEFAULT_VOICES: ScriptedVoice[] = [
  {
    voiceURI: 'scripted-en-us',
    name: 'Scripted English (US)',
    lang: 'en-US',
    localService: true,
    default: true,
  },
  {
    voiceURI: 'scripted-en-gb',
    name: 'Scripted English (UK)',
    lang: 'en-GB',
    localService: true,
    default: false,
  },
  { voiceURI: 'scripted-de', name: 'Scripted Deutsch', lang: 'de-DE', localService: true, default: false },
];

/** Runs inside the page: must not refer to anything outside itself. */
export function installScripted(opts: ScriptedSpeechOptions & { defaults: ScriptedVoice[] }) {
  // `??` replaces only null and undefined, so an explicit 0, false or empty voice list is kept.
  // The object stays live: `set` below changes it during a test.
  const o = {
    voices: opts.voices ?? opts.defaults,
    voicesDelayMs: opts.voicesDelayMs ?? 0,
    startMs: opts.startMs ?? 20,
    msPerChar: opts.msPerChar ?? 1,
    minMs: opts.minMs ?? 40,
    fail: opts.fail ?? 'none',
    truePause: opts.truePause ?? true,
    stuckPending: opts.stuckPending ?? false,
  };
  type U = {
    text: string;
    rate: number;
    pitch: number;
    volume: number;
    lang: string;
    voice: unknown;
    onstart: ((e: unknown) => void) | null;
    onend: ((e: unknown) => void) | null;
    onerror: ((e: unknown) => void) | null;
    onpause: ((e: unknown) => void) | null;
    onresume: ((e: unknown) => void) | null;
    onboundary: ((e: unknown) => void) | null;
  };
  const log: { event: string; text: string; t: number }[] = [];
  const queue: U[] = [];
  // The utterance in hand has already left `queue`. `started` stays false during the start delay,
  // and `timer` holds first that delay and then the speaking time.
  let current: U | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let endsAt = 0;
  let remaining = 0;
  let started = false;
  let paused = false;
  let voicesReady = o.voicesDelayMs === 0;
  const listeners = new Set<(e: Event) => void>();

  // Extends `EventTarget` so that listeners added with `addEventListener` work as well as the
  // `on…` properties.
  class Utterance extends EventTarget {
    text: string;
    rate = 1;
    pitch = 1;
    volume = 1;
    lang = '';
    voice: unknown = null;
    onstart = null;
    onend = null;
    onerror = null;
    onpause = null;
    onresume = null;
    onboundary = null;
    onmark = null;
    constructor(text?: string) {
      super();
      this.text = text ?? '';
    }
  }

  // Logs first, so the record is there before any handler runs. The `on…` handlers are plain
  // properties here, which `dispatchEvent` would not call, so the matching one is looked up by
  // name ("end" gives `onend`) and called directly.
  function fire(u: U, type: string, extra: Record<string, unknown> = {}) {
    log.push({ event: type, text: u.text, t: Date.now() });
    const ev = Object.assign(new Event(type), { utterance: u, charIndex: 0, elapsedTime: 0, ...extra });
    const handler = (u as unknown as Record<string, unknown>)[`on${type}`];
    if (typeof handler === 'function') handler.call(u, ev);
    (u as unknown as EventTarget).dispatchEvent(ev);
  }

  function duration(u: U) {
    // With the defaults, 50 characters at rate 2 come to 25 ms and are raised to the 40 ms
    // minimum; 200 characters at the same rate take 100 ms. A rate of 0 is treated as 1.
    return Math.max(o.minMs, (u.text.length * o.msPerChar) / (u.rate || 1));
  }

  function next() {
    // One utterance at a time, and none is taken from the queue during a pause.
    if (current || paused) return;
    const u = queue.shift();
    if (!u) return;
    current = u;
    started = false;
    // `current` stays set with no timer running, so everything queued behind it waits until
    // `cancel`.
    if (o.fail === 'silent') return;
    timer = setTimeout(() => {
      if (current !== u) return;
      if (o.fail === 'all') {
        // Cleared before the event, so a handler that calls `speak` finds the service free. The
        // `next` after it then does nothing if that call has already taken up an utterance.
        current = null;
        fire(u, 'error', { error: 'synthesis-failed' });
        next();
        return;
      }
      started = true;
      fire(u, 'start');
      remaining = duration(u);
      endsAt = Date.now() + remaining;
      timer = setTimeout(() => finish(u), remaining);
    }, o.startMs);
  }

  function finish(u: U) {
    // Ignores a timer whose utterance is no longer the current one.
    if (current !== u) return;
    current = null;
    timer = null;
    fire(u, 'end');
    next();
  }

  const synth = {
    get speaking() {
      return current !== null && started;
    },
    get pending() {
      // An utterance in its start delay is no longer in the queue, so it normally does not count
      // as pending; `stuckPending` adds it.
      return o.stuckPending ? queue.length > 0 || (current !== null && !started) : queue.length > 0;
    },
    get paused() {
      return paused;
    },
    onvoiceschanged: null as ((e: Event) => void) | null,
    getVoices() {
      // Hands out copies, so a caller that alters a voice does not alter the options.
      return voicesReady ? o.voices.map((v) => ({ ...v })) : [];
    },
    speak(u: U) {
      log.push({ event: 'speak', text: u.text, t: Date.now() });
      queue.push(u);
      next();
    },
    cancel() {
      log.push({ event: 'cancel', text: current?.text ?? '', t: Date.now() });
      // Keeps hold of what was cut before the state is cleared. The reset is immediate, so a
      // `speak` right after `cancel` is accepted at once, while the errors for the old utterances
      // arrive after it has been queued.
      const was = current;
      const dropped = queue.splice(0);
      current = null;
      if (timer) clearTimeout(timer);
      timer = null;
      paused = false;
      // Like the platform: the cut utterance and the dropped ones report an interruption, later.
      setTimeout(() => {
        if (was) fire(was, 'error', { error: 'interrupted' });
        for (const d of dropped) fire(d, 'error', { error: 'canceled' });
      }, 0);
    },
    pause() {
      log.push({ event: 'pause', text: current?.text ?? '', t: Date.now() });
      // Here `paused` stays false and the utterance is lost: the page gets an "interrupted" error
      // instead of a pause event.
      if (!o.truePause) return synth.cancel();
      if (paused) return;
      paused = true;
      if (current && started && timer) {
        clearTimeout(timer);
        timer = null;
        // An utterance of 600 ms paused after 250 keeps 350, and `resume` sets a new end time from
        // that.
        remaining = Math.max(0, endsAt - Date.now());
        fire(current, 'pause');
      }
    },
    resume() {
      if (!paused) return;
      log.push({ event: 'resume', text: current?.text ?? '', t: Date.now() });
      paused = false;
      // With nothing begun there is no rest to speak, so `next` takes up whatever was queued
      // during the pause.
      if (current && started) {
        const u = current;
        fire(u, 'resume');
        endsAt = Date.now() + remaining;
        timer = setTimeout(() => finish(u), remaining);
      } else next();
    },
    addEventListener(type: string, fn: (e: Event) => void) {
      if (type === 'voiceschanged') listeners.add(fn);
    },
    removeEventListener(type: string, fn: (e: Event) => void) {
      if (type === 'voiceschanged') listeners.delete(fn);
    },
    dispatchEvent(e: Event) {
      for (const fn of listeners) fn(e);
      synth.onvoiceschanged?.(e);
      return true;
    },
  };

  function voicesChanged() {
    synth.dispatchEvent(new Event('voiceschanged'));
  }
  // The flag is set before the event goes out, so a listener that calls `getVoices` finds the full
  // list.
  if (!voicesReady) {
    setTimeout(() => {
      voicesReady = true;
      voicesChanged();
    }, o.voicesDelayMs);
  }

  // `speechSynthesis` is a read-only property of the window, so a plain assignment would not
  // replace it.
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', {
    value: Utterance,
    configurable: true,
    writable: true,
  });
  (window as unknown as Record<string, unknown>).__speech = {
    log,
    // Counts texts whose start was reported; those still queued, or cancelled or failed before
    // starting, are left out.
    spoken: () => log.filter((l) => l.event === 'start').map((l) => l.text),
    set(patch: Partial<typeof o>) {
      // Taken before the patch overwrites the list. Going from three voices to none is announced,
      // but from none to none is not.
      const hadVoices = o.voices.length;
      Object.assign(o, patch);
      if (patch.voices && (patch.voices.length || hadVoices)) voicesChanged();
    },
    get options() {
      return { ...o };
    },
  };
}
