// The studio voices as a speech transport of the platform service's shape: synthesis on the device
// through the pack's engine, playback on one audio output. Every continuation checks the epoch it was
// started under, so a cancel or a newer speak silences all older work without an event.
import { connectChain, type EffectsContext, readEffects, stageGain } from './effects';
import { DEFAULT_VOICE_ID, VOICES, voiceIdFromUri, voiceUri } from './voices';

export interface SpokenAudio {
  samples: ArrayLike<number>;
  sampleRate: number;
}

export interface TtsEngine {
  speak(text: string, voiceId: string, speed: number): Promise<SpokenAudio>;
}

interface BufferLike {
  getChannelData(channel: number): Float32Array;
}

export interface SourceLike {
  buffer: unknown;
  onended: (() => void) | null;
  connect(target: unknown): unknown;
  start(): void;
  stop(): void;
}

export interface OutputContext extends EffectsContext {
  readonly state: string;
  createBuffer(channels: number, length: number, sampleRate: number): BufferLike;
  createBufferSource(): SourceLike;
  resume(): Promise<unknown>;
  suspend(): Promise<unknown>;
}

export type OutputContextCtor = new () => OutputContext;

export interface PackUtterance {
  text?: unknown;
  voice?: { voiceURI?: unknown } | null;
  rate?: unknown;
  volume?: unknown;
  harklyVolume?: unknown;
  onstart?: ((ev: unknown) => void) | null;
  onend?: ((ev: unknown) => void) | null;
  onerror?: ((ev: unknown) => void) | null;
  onpause?: ((ev: unknown) => void) | null;
  onresume?: ((ev: unknown) => void) | null;
}

export interface TransportOptions {
  /** The shared engine load; called once and its answer kept (a failed load is tried again later). */
  loadEngine: () => Promise<TtsEngine>;
  AudioContextCtor?: OutputContextCtor | null;
  fxProvider?: (() => unknown) | null;
  /** Runs a callback right after the current task (default: the platform's microtask queue). */
  defer?: (fn: () => void) => void;
}

export const NO_AUDIO = 'WebAudio is not available here.';
const MIN_SPEED = 0.5;
const MAX_SPEED = 2;

/** The engine speed for an utterance rate: a missing or zero rate is 1, the rest kept to 0.5 … 2. */
export function speedFor(rate: unknown): number {
  const r = typeof rate === 'number' && Number.isFinite(rate) && rate !== 0 ? rate : 1;
  return Math.min(MAX_SPEED, Math.max(MIN_SPEED, r));
}

/** The pack voice an utterance asks for; anything else speaks as the default voice. */
export function voiceFor(u: PackUtterance): string {
  return voiceIdFromUri(u.voice?.voiceURI) ?? DEFAULT_VOICE_ID;
}

const call = (fn: ((ev: unknown) => void) | null | undefined, ev: unknown) => {
  if (typeof fn === 'function') fn(ev);
};

// Suspending or resuming the output may fail (a closed context): playback state is ours, not its.
function quietly(step: () => unknown): void {
  try {
    Promise.resolve(step()).catch(() => {});
  } catch {
    // as above
  }
}

const messageOf = (err: unknown): string =>
  err && typeof (err as { message?: unknown }).message === 'string' ? (err as Error).message : String(err);

// One list for every call, so a voice handed out once stays the same object.
const PACK_VOICES = Object.freeze(
  VOICES.map((v) =>
    Object.freeze({
      voiceURI: voiceUri(v.id),
      name: `Harkly ${v.label}`,
      lang: v.lang,
      localService: true,
      default: v.default,
    }),
  ),
);

export function createTransport(options: TransportOptions) {
  const defer = options.defer ?? ((fn: () => void) => queueMicrotask(fn));
  let engineLoad: Promise<TtsEngine> | null = null;
  let ctx: OutputContext | null = null;
  let epoch = 0;
  let playing: { source: SourceLike; utterance: PackUtterance } | null = null;
  let speaking = false;
  let paused = false;

  function engine(): Promise<TtsEngine> {
    if (!engineLoad) {
      engineLoad = Promise.resolve()
        .then(options.loadEngine)
        .catch((err) => {
          engineLoad = null;
          throw err;
        });
    }
    return engineLoad;
  }

  function stopPlayback(): void {
    const current = playing;
    playing = null;
    speaking = false;
    paused = false;
    if (!current) return;
    current.source.onended = null;
    try {
      current.source.stop();
    } catch {
      // a source that never started or already ended has nothing to stop
    }
  }

  function output(): OutputContext {
    if (!ctx) {
      const Ctor = options.AudioContextCtor;
      if (typeof Ctor !== 'function') throw new Error(NO_AUDIO);
      try {
        ctx = new Ctor();
      } catch {
        // a platform that refuses another output (too many, or none to open) has none for us
        throw new Error(NO_AUDIO);
      }
    }
    const out = ctx;
    if (out.state === 'suspended' && !paused) quietly(() => out.resume());
    return out;
  }

  function play(u: PackUtterance, audio: SpokenAudio, mine: number): void {
    const out = output();
    const count = Math.max(1, audio.samples.length);
    const buffer = out.createBuffer(1, count, audio.sampleRate);
    buffer.getChannelData(0).set(audio.samples);
    const source = out.createBufferSource();
    source.buffer = buffer;
    const { gain, shelfDb } = stageGain(u, readEffects(options.fxProvider));
    connectChain(out, source, gain, shelfDb);
    playing = { source, utterance: u };
    source.onended = () => {
      if (mine !== epoch) return;
      playing = null;
      speaking = false;
      paused = false;
      call(u.onend, {});
    };
    source.start();
  }

  const transport = {
    getVoices() {
      return PACK_VOICES;
    },

    speak(u: PackUtterance | null | undefined): void {
      if (!u) return;
      const mine = ++epoch;
      stopPlayback();
      speaking = true;
      const voice = voiceFor(u);
      const speed = speedFor(u.rate);
      const text = u.text === undefined || u.text === null ? '' : String(u.text);
      if (typeof u.onstart === 'function') {
        defer(() => {
          if (mine === epoch) call(u.onstart, {});
        });
      }
      engine()
        .then((e) => e.speak(text, voice, speed))
        .then((audio) => {
          if (mine === epoch) play(u, audio, mine);
        })
        .catch((err) => {
          if (mine !== epoch) return;
          speaking = false;
          playing = null;
          const event: { error: string; ladderExhausted?: true } = { error: messageOf(err) };
          if ((err as { ladderExhausted?: unknown } | null)?.ladderExhausted === true)
            event.ladderExhausted = true;
          call(u.onerror, event);
        });
    },

    cancel(): void {
      epoch++;
      stopPlayback();
    },

    pause(): void {
      if (!ctx || !speaking || paused) return;
      paused = true;
      const out = ctx;
      quietly(() => out.suspend());
      if (playing) call(playing.utterance.onpause, {});
    },

    resume(): void {
      if (!ctx || !paused) return;
      paused = false;
      const out = ctx;
      quietly(() => out.resume());
      if (playing) call(playing.utterance.onresume, {});
    },

    onvoiceschanged: null as ((ev: unknown) => void) | null,

    get speaking() {
      return speaking;
    },
    get paused() {
      return paused;
    },
    get pending() {
      return false;
    },
  };

  return { transport, prepare: () => engine().then(() => ({ ok: true as const })) };
}

export type PackTransport = ReturnType<typeof createTransport>['transport'];
