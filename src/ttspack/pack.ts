// One studio voice pack over the shelf: the transport, the pack's standing on the shelf, and the
// loading of its engine module from the pack's own files.
import { createTransport, type OutputContextCtor, type TtsEngine } from './transport';
import { MODEL_ID, Utterance, VOICES, voiceIdFromUri, voiceUri } from './voices';

export interface TtsConfig {
  VOICE_PACK_BASE?: string;
  TTS_PACK_MODEL_ID?: string;
}

/**
 * Which model a standing is about may sit in `modelId` or `model`; `status()` below reads
 * `modelId` first and falls back to `model`. Further fields pass through untouched.
 */
export interface Standing {
  state: string;
  modelId?: string;
  model?: string;
  [field: string]: unknown;
}

export interface Shelf {
  status(modelId?: string): Promise<Standing | null | undefined>;
  download(modelId: string, onProgress?: (report: unknown) => void): Promise<unknown>;
  removeModel(modelId: string): Promise<boolean>;
}

export interface TtsPackOptions {
  config?: TtsConfig | null;
  voicePack?: Shelf | null;
  importModule?: (url: string) => Promise<unknown>;
  AudioContextCtor?: OutputContextCtor | null;
  fxProvider?: (() => unknown) | null;
  origin?: string;
  /** Runs a callback right after the current task (default: the platform's microtask queue). */
  defer?: (fn: () => void) => void;
}

export const DEFAULT_BASE = '/pack/v2';
export const ENGINE_MODULE = 'tts-engine.js';
export const NO_SHELF = 'The voice shelf is not available.';
/** A load that failed (missing or broken pack files) in words for the listener, never the raw error. */
export const ENGINE_FAILED =
  'The studio voice could not start — the voice pack on this device may be incomplete. Remove it on the voice shelf and download it again.';

/**
 * Handed out as spread copies, so a caller that edits its standing cannot change the next answer;
 * the freeze guards the shared original.
 */
const UNKNOWN: Standing = Object.freeze({
  state: 'unknown',
  filesPresent: 0,
  filesTotal: 0,
  bytesPresent: 0,
  totalBytes: 0,
  runtimePresent: false,
});

type Page = {
  HarklyConfig?: TtsConfig;
  HarklyVoiceFx?: { default?: () => { get(): unknown } };
  AudioContext?: OutputContextCtor;
  webkitAudioContext?: OutputContextCtor;
  location?: { origin?: string };
};
const page = globalThis as Page;

// The page's own facilities, each only when it exists.
const platformImport = (url: string): Promise<unknown> => import(/* @vite-ignore */ url);
/**
 * Looked up at call time, so an effects module that registers on the page after `create` is still
 * found. Without one the result is undefined.
 */
const pageEffects = () => page.HarklyVoiceFx?.default?.().get();

export function create(options: TtsPackOptions = {}) {
  const config = options.config ?? page.HarklyConfig ?? {};
  // `||` rather than `??`: an empty string in the config also falls back to the default, for the
  // base and for the model id.
  const base = config.VOICE_PACK_BASE || DEFAULT_BASE;
  const modelId = config.TTS_PACK_MODEL_ID || MODEL_ID;
  const origin = options.origin ?? page.location?.origin ?? '';
  const modelDir = `${origin}${base}/models/${modelId}/`;
  const runtimeDir = `${origin}${base}/runtime/`;
  const shelf = options.voicePack ?? null;
  const importModule = options.importModule ?? platformImport;

  // Passed to the transport, which keeps the promise for later speaks and drops it on rejection.
  // Throwing is therefore what lets a later speak or `prepare` load again.
  async function loadEngine(): Promise<TtsEngine> {
    let engine: unknown;
    try {
      const mod = (await importModule(modelDir + ENGINE_MODULE)) as { createEngine?: unknown } | null;
      // Thrown inside the `try` on purpose: the catch turns it, like an import or start-up
      // failure, into the listener's words.
      if (typeof mod?.createEngine !== 'function') throw new Error('no createEngine');
      engine = await mod.createEngine({ modelDir, runtimeDir });
    } catch {
      throw new Error(ENGINE_FAILED);
    }
    if (!engine || typeof (engine as TtsEngine).speak !== 'function') throw new Error(ENGINE_FAILED);
    return engine as TtsEngine;
  }

  // For the audio constructor and the effects, undefined means "use the page's own" while an
  // explicit null means "none", which is why both are compared with undefined instead of using
  // `??`.
  const { transport, prepare } = createTransport({
    loadEngine,
    AudioContextCtor:
      options.AudioContextCtor === undefined
        ? (page.AudioContext ?? page.webkitAudioContext ?? null)
        : options.AudioContextCtor,
    fxProvider: options.fxProvider === undefined ? pageEffects : options.fxProvider,
    defer: options.defer,
  });

  return {
    transport,
    Utterance,
    modelId,
    voices: VOICES.map((v) => ({ id: v.id, label: v.label, lang: v.lang, voiceURI: voiceUri(v.id) })),
    isPackVoiceUri: (uri: unknown) => voiceIdFromUri(uri) !== null,

    async status(): Promise<Standing> {
      if (!shelf) return { ...UNKNOWN };
      try {
        // A missing answer, another model's standing and a rejected call all end as the unknown
        // standing, so callers need no error handling for the shelf.
        const standing = await shelf.status(modelId);
        // The shelf answers for its recommended model when it does not know an id.
        if (!standing || (standing.modelId ?? standing.model) !== modelId) return { ...UNKNOWN };
        return standing;
      } catch {
        return { ...UNKNOWN };
      }
    },

    // Without a shelf this resolves with a reason instead of rejecting; with one, the shelf's own
    // result or rejection reaches the caller unchanged.
    download(onProgress?: (report: unknown) => void): Promise<unknown> {
      if (!shelf) return Promise.resolve({ ok: false, reason: NO_SHELF });
      return shelf.download(modelId, onProgress);
    },

    remove(): Promise<unknown> {
      if (!shelf) return Promise.resolve({ ok: false });
      return shelf.removeModel(modelId);
    },

    prepare,
  };
}

export type TtsPack = ReturnType<typeof create>;
