// A stand-in for the Android shell's injected `HarklyNative`: it records every call, offers or leaves out
// each optional method, can make any method throw, and delivers shell events to the page through
// `window.__harklySpeechEvent` as JSON text, the way the shell does.
//
// `createHarklyNativeFake` refers to nothing outside itself, so a browser test can also hand it to
// `context.addInitScript(createHarklyNativeFake, options)`; the page then finds the fake's controls at
// `window.__harklyNativeFake`.
import type {
  HarklyNative,
  HarklyNativeEvent,
  HarklyNativeMethod,
  HarklyNativeOptional,
  NativeControlAction,
  NativeTtsEngine,
  NativeTtsVoice,
} from '../../src/types/native';

export interface HarklyNativeFakeOptions {
  /** Optional methods the shell does not offer; every other optional method is there. */
  without?: HarklyNativeOptional[];
  /** Methods that throw when called. */
  throwing?: HarklyNativeMethod[];
  /** What `hasVoiceSelection()` answers (default true). */
  voiceSelection?: boolean;
  /** The shell's voices and engines: lists, or raw text (to feed the page text that does not parse). */
  ttsVoices?: NativeTtsVoice[] | string;
  ttsEngines?: NativeTtsEngine[] | string;
  /** Marks per document id, as records or as raw text. */
  marks?: Record<string, unknown[] | string>;
  ignoringBatteryOptimizations?: boolean;
  /**
   * Speak by itself: a "start" event `startMs` after each speak and an "end" when its time is up
   * (`msPerChar` per character at rate 1, at least `minMs`). Off by default: the test sends events.
   */
  autoSpeak?: false | { startMs?: number; msPerChar?: number; minMs?: number };
  /**
   * Make the page's speech service impossible to replace, as some hosts do (read at install, so it works
   * as an init script before any page script).
   */
  refuseSpeechReplacement?: boolean;
  /** What `startCapture` delivers, after `delayMs` (default 10): a recording as base64, or an error class. */
  capture?: { b64?: string; errorClass?: string; delayMs?: number };
  /** Put the fake on the page as `HarklyNative` (default true). */
  install?: boolean;
  /** The page object; the global object by default. */
  target?: Record<string, unknown>;
}

export interface NativeCall {
  method: string;
  args: unknown[];
  at: number;
}

export interface NativeSpeak {
  id: number;
  text: string;
  rate: number;
  lang: string;
  voiceURI?: string;
}

export interface HarklyNativeFake {
  native: HarklyNative;
  calls: NativeCall[];
  /** The argument lists of every call of one method, in order. */
  callsOf(method: HarklyNativeMethod): unknown[][];
  /** Names of the methods called, in order. */
  methods(): string[];
  speaks(): NativeSpeak[];
  lastSpeak(): NativeSpeak | null;
  /** Sends one event to the page; false when the page has no event function. */
  emit(event: HarklyNativeEvent | Record<string, unknown>): boolean;
  emitRaw(json: string): boolean;
  /** Utterance events for an id, by default the last one spoken. */
  start(id?: number): boolean;
  end(id?: number): boolean;
  error(id?: number): boolean;
  control(action: NativeControlAction | string): boolean;
  /** A recording coming back from a capture: base64 16-bit PCM, as the shell sends it. */
  audio(b64: string, resumeAfter?: boolean): boolean;
  audioError(cls: string, resumeAfter?: boolean): boolean;
  voicesChanged(): boolean;
  /** Changes the options while the fake is in use (what is offered takes effect on the next install). */
  set(patch: Partial<HarklyNativeFakeOptions>): void;
  clearCalls(): void;
  install(): void;
  uninstall(): void;
}

export function createHarklyNativeFake(options: HarklyNativeFakeOptions = {}): HarklyNativeFake {
  const o: HarklyNativeFakeOptions = { voiceSelection: true, install: true, ...options };
  const target = (o.target ?? globalThis) as Record<string, unknown>;
  const calls: NativeCall[] = [];
  const OPTIONAL = [
    'hasVoiceSelection',
    'noteChunk',
    'setSession',
    'clearSession',
    'startCapture',
    'getMarks',
    'getTtsVoicesJson',
    'getTtsEnginesJson',
    'isIgnoringBatteryOptimizations',
  ];

  // The utterance the shell's speech service holds, when the fake speaks by itself.
  let slot: {
    id: number;
    timer: ReturnType<typeof setTimeout> | null;
    startedAt: number;
    remaining: number;
    started: boolean;
  } | null = null;

  const asText = (v: unknown, fallback: string) =>
    v === undefined ? fallback : typeof v === 'string' ? v : JSON.stringify(v);

  const emitRaw = (json: string): boolean => {
    const fn = target.__harklySpeechEvent;
    if (typeof fn !== 'function') return false;
    (fn as (j: string) => void)(json);
    return true;
  };
  const emit = (event: Record<string, unknown>) => emitRaw(JSON.stringify(event));

  const clearSlot = () => {
    if (slot?.timer) clearTimeout(slot.timer);
    slot = null;
  };

  const duration = (text: string, rate: number) => {
    const a = o.autoSpeak || {};
    return Math.max(a.minMs ?? 40, (text.length * (a.msPerChar ?? 1)) / (rate || 1));
  };

  const runSlot = (s: NonNullable<typeof slot>) => {
    s.startedAt = Date.now();
    s.timer = setTimeout(() => {
      if (slot !== s) return;
      slot = null;
      emit({ t: 'end', id: s.id });
    }, s.remaining);
  };

  const autoSpeak = (id: number, text: string, rate: number) => {
    clearSlot();
    if (!o.autoSpeak) return;
    const s = {
      id,
      timer: null as ReturnType<typeof setTimeout> | null,
      startedAt: 0,
      remaining: duration(text, rate),
      started: false,
    };
    slot = s;
    s.timer = setTimeout(() => {
      if (slot !== s) return;
      s.started = true;
      emit({ t: 'start', id });
      runSlot(s);
    }, o.autoSpeak.startMs ?? 20);
  };

  const behaviour: Record<string, (...args: unknown[]) => unknown> = {
    speak: (id, text, rate) => autoSpeak(Number(id), String(text), Number(rate)),
    hasVoiceSelection: () => o.voiceSelection === true,
    stopPlayback: clearSlot,
    skipCurrent: clearSlot,
    pausePlayback: () => {
      if (slot?.started && slot.timer) {
        clearTimeout(slot.timer);
        slot.timer = null;
        slot.remaining = Math.max(0, slot.remaining - (Date.now() - slot.startedAt));
      }
    },
    resumePlayback: () => {
      if (slot?.started && !slot.timer) runSlot(slot);
    },
    getMarks: (docId) => asText(o.marks?.[String(docId)], '[]'),
    getTtsVoicesJson: () => asText(o.ttsVoices, '[]'),
    getTtsEnginesJson: () => asText(o.ttsEngines, '[]'),
    isIgnoringBatteryOptimizations: () => o.ignoringBatteryOptimizations === true,
    startCapture: () => {
      const c = o.capture;
      if (!c) return;
      setTimeout(() => {
        if (c.errorClass !== undefined) emit({ t: 'audioError', class: c.errorClass, resumeAfter: false });
        else emit({ t: 'audio', b64: c.b64 ?? '', resumeAfter: false });
      }, c.delayMs ?? 10);
    },
  };

  const METHODS = [
    'speak',
    'hasVoiceSelection',
    'stopPlayback',
    'pausePlayback',
    'resumePlayback',
    'skipCurrent',
    'noteChunk',
    'setSession',
    'clearSession',
    'setNowPlaying',
    'playerCommand',
    'startCapture',
    'stopCapture',
    'getMarks',
    'getTtsVoicesJson',
    'getTtsEnginesJson',
    'isIgnoringBatteryOptimizations',
    'requestBatteryExemption',
  ];

  const build = (): HarklyNative => {
    const native: Record<string, unknown> = {};
    for (const name of METHODS) {
      if (OPTIONAL.includes(name) && (o.without ?? []).includes(name as HarklyNativeOptional)) continue;
      native[name] = (...args: unknown[]) => {
        calls.push({ method: name, args, at: Date.now() });
        if ((o.throwing ?? []).includes(name as HarklyNativeMethod)) throw new Error(`${name} failed`);
        return behaviour[name]?.(...args);
      };
    }
    return native as unknown as HarklyNative;
  };

  let native = build();
  const speaks = (): NativeSpeak[] =>
    calls
      .filter((c) => c.method === 'speak')
      .map(({ args: [id, text, rate, lang, voiceURI] }) => ({
        id: Number(id),
        text: String(text),
        rate: Number(rate),
        lang: String(lang),
        ...(voiceURI === undefined ? {} : { voiceURI: String(voiceURI) }),
      }));
  const lastId = (id?: number) => id ?? speaks().at(-1)?.id ?? 0;

  const fake: HarklyNativeFake = {
    get native() {
      return native;
    },
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.args),
    methods: () => calls.map((c) => c.method),
    speaks,
    lastSpeak: () => speaks().at(-1) ?? null,
    emit: (event) => emit(event as Record<string, unknown>),
    emitRaw,
    start: (id) => emit({ t: 'start', id: lastId(id) }),
    end: (id) => {
      if (slot && slot.id === lastId(id)) clearSlot();
      return emit({ t: 'end', id: lastId(id) });
    },
    error: (id) => {
      if (slot && slot.id === lastId(id)) clearSlot();
      return emit({ t: 'error', id: lastId(id) });
    },
    control: (action) => emit({ t: 'control', action }),
    audio: (b64, resumeAfter = false) => emit({ t: 'audio', b64, resumeAfter }),
    audioError: (cls, resumeAfter = false) => emit({ t: 'audioError', class: cls, resumeAfter }),
    voicesChanged: () => emit({ t: 'voices' }),
    set(patch) {
      Object.assign(o, patch);
    },
    clearCalls() {
      calls.length = 0;
    },
    install() {
      native = build();
      target.HarklyNative = native;
      target.__harklyNativeFake = fake;
      if (o.refuseSpeechReplacement) {
        const held = target.speechSynthesis;
        Object.defineProperty(target, 'speechSynthesis', {
          value: held,
          writable: false,
          configurable: false,
        });
      }
    },
    uninstall() {
      clearSlot();
      if (target.HarklyNative === native) delete target.HarklyNative;
      if (target.__harklyNativeFake === fake) delete target.__harklyNativeFake;
    },
  };
  if (o.install) fake.install();
  return fake;
}
