// A speech transport driven by hand from a test: nothing starts, ends or fails until the test says so.
// Shaped like the platform speech service; records every call.

export interface FakeVoice {
  voiceURI: string;
  name: string;
  lang: string;
  localService: boolean;
  default: boolean;
}

export interface FakeUtterance {
  text: string;
  rate: number;
  pitch: number;
  volume: number;
  lang: string;
  voice: FakeVoice | null;
  onstart: ((ev: unknown) => void) | null;
  onend: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface FakeTransportOptions {
  voices?: FakeVoice[];
  /** pause() really holds the utterance (`paused` reads true); otherwise it cuts it like cancel(). */
  truePause?: boolean;
  /** Only the handler slot for the voice list, no addEventListener. */
  slotOnly?: boolean;
}

export const VOICES: FakeVoice[] = [
  { voiceURI: 'net-en', name: 'Network English', lang: 'en-US', localService: false, default: true },
  { voiceURI: 'local-de', name: 'Deutsch', lang: 'de-DE', localService: true, default: false },
  { voiceURI: 'local-en-gb', name: 'English (UK)', lang: 'en-GB', localService: true, default: false },
  { voiceURI: 'local-en-us', name: 'English (US)', lang: 'en-US', localService: true, default: false },
];

export function createFakeTransport(opts: FakeTransportOptions = {}) {
  let voices = [...(opts.voices ?? VOICES)];
  const log: string[] = [];
  const spoken: FakeUtterance[] = [];
  let queue: FakeUtterance[] = [];
  let current: FakeUtterance | null = null;
  let paused = false;
  // Reports of cut utterances arrive after the call, as on the platform.
  const late: (() => void)[] = [];
  const listeners = new Set<(ev: unknown) => void>();

  class Utterance implements FakeUtterance {
    text: string;
    rate = 1;
    pitch = 1;
    volume = 1;
    lang = '';
    voice: FakeVoice | null = null;
    onstart: ((ev: unknown) => void) | null = null;
    onend: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    constructor(text?: string) {
      this.text = String(text ?? '');
    }
  }

  const pump = () => {
    if (!current && !paused) current = queue.shift() ?? null;
  };

  const cut = () => {
    const was = current;
    const dropped = queue;
    current = null;
    queue = [];
    paused = false;
    late.push(() => {
      if (was) was.onerror?.({ error: 'interrupted' });
      for (const d of dropped) d.onerror?.({ error: 'canceled' });
    });
  };

  const synth = {
    get speaking() {
      return current !== null;
    },
    get pending() {
      return queue.length > 0;
    },
    get paused() {
      return paused;
    },
    onvoiceschanged: null as ((ev: unknown) => void) | null,
    getVoices: () => voices.map((v) => ({ ...v })),
    speak(u: FakeUtterance) {
      log.push(`speak:${u.text}`);
      spoken.push(u);
      queue.push(u);
      pump();
    },
    cancel() {
      log.push('cancel');
      cut();
    },
    pause() {
      log.push('pause');
      if (!opts.truePause) {
        cut();
        return;
      }
      if (current) paused = true;
    },
    resume() {
      log.push('resume');
      if (!paused) return;
      paused = false;
      pump();
    },
    ...(opts.slotOnly
      ? {}
      : {
          addEventListener(type: string, fn: (ev: unknown) => void) {
            if (type === 'voiceschanged') listeners.add(fn);
          },
          removeEventListener(type: string, fn: (ev: unknown) => void) {
            if (type === 'voiceschanged') listeners.delete(fn);
          },
        }),
  };

  return {
    synth,
    Utterance,
    log,
    spoken,
    /** Texts handed to speak, in order. */
    texts: () => spoken.map((u) => u.text),
    current: () => current,
    /** The current utterance ends. */
    end() {
      const u = current;
      if (!u) throw new Error('nothing is speaking');
      current = null;
      u.onend?.({});
      pump();
    },
    /** The current utterance fails with the given report. */
    fail(report: Record<string, unknown> = { error: 'synthesis-failed' }) {
      const u = current;
      if (!u) throw new Error('nothing is speaking');
      current = null;
      u.onerror?.(report);
      pump();
    },
    /** Delivers the late reports of cut utterances. */
    flush() {
      for (const f of late.splice(0)) f();
    },
    setVoices(list: FakeVoice[]) {
      voices = [...list];
      for (const fn of listeners) fn({});
      synth.onvoiceschanged?.({});
    },
    listenerCount: () => listeners.size,
  };
}

export type FakeTransport = ReturnType<typeof createFakeTransport>;
