// The recognition engine: one pipeline built from the pack's files on this device, for the selected model
// only. Loads are shared per model id, so a background warm-up and a Talk press never build twice.
import {
  ENGINE_COULD_NOT_START,
  ENGINE_NOT_RUNNING,
  ENGINE_STUMBLED,
  LISTENING_FAILED,
  PACK_NOT_HERE,
  RUNTIME_INCOMPLETE,
  RUNTIME_NOT_LOADED,
  SHELF_UNREADABLE,
} from './words';

/** What the engine needs of the shelf half of the same instance. */
export interface EngineShelf {
  readonly base: string;
  readonly gateReason: string;
  getSelectedModelId(): Promise<string>;
  getRegistry(): Promise<{
    runtime?: { files?: { path: string }[]; entry?: unknown };
    models?: { id: string; dtype?: string }[];
  }>;
  status(modelId: string): Promise<{ state: string }>;
  modelRunnableHere(model: unknown): boolean;
}

export interface EngineOptions {
  shelf: EngineShelf;
  importModule?: (url: string) => Promise<unknown>;
  /** Whether threads can share memory here (cross-origin isolation and SharedArrayBuffer). */
  sharedMemory?: () => boolean;
  /** Logical processors, 0 or undefined when unknown. */
  processors?: () => number | undefined;
  now?: () => number;
}

export type LoadResult = { ok: true } | { ok: false; reason: string };
export type EngineState = 'ready' | 'loading' | 'cold';
export type Transcript =
  { ok: true; text: string; ms: number; silent?: true } | { ok: false; reason: string };

type Recognize = (samples: Float32Array) => Promise<{ text?: unknown } | unknown>;

export const RECOGNITION_RATE = 16000;
export const SILENCE_PEAK = 0.005;
export const DEFAULT_DTYPE = 'q8';
const MAX_THREADS = 4;
const DEFAULT_ENTRY = 'runtime/transformers.min.js';
const STUMBLE_WORDS = ['memory', 'alloc', 'wasm', 'onnx', 'runtime', 'session', 'tensor'];
const PASSING_PREFIXES = ['The voice pack is not', 'That voice model', 'This model is not offered'];

/** Engine threads: the processors (2 when unknown), at most 4, and 1 unless threads can share memory. */
export function engineThreads(sharedMemory: boolean, processors: number | undefined): number {
  if (!sharedMemory) return 1;
  const n = processors && processors > 0 ? Math.floor(processors) : 2;
  return Math.min(MAX_THREADS, n);
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return String(err ?? '');
}

/** The listener's words for a failed load: the shelf's own sentences pass, a raw runtime message never. */
export function loadFailureReason(err: unknown): string {
  const msg = messageOf(err);
  if (PASSING_PREFIXES.some((p) => msg.startsWith(p))) return msg;
  if (msg.toLowerCase().includes('runtime did not load')) return RUNTIME_INCOMPLETE;
  return ENGINE_COULD_NOT_START;
}

export function transcribeFailureReason(err: unknown): string {
  const msg = messageOf(err).toLowerCase();
  return STUMBLE_WORDS.some((w) => msg.includes(w)) ? ENGINE_STUMBLED : LISTENING_FAILED;
}

/** A transcript that is one bracketed token, such as [BLANK_AUDIO], is no speech. */
export function cleanTranscript(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text.startsWith('[') && text.endsWith(']') && !text.slice(0, -1).includes(']')) return '';
  return text;
}

function peakOf(samples: ArrayLike<number>): number | null {
  try {
    let peak = 0;
    for (let i = 0; i < samples.length; i++) {
      const v = Math.abs(samples[i]);
      if (v > peak) peak = v;
    }
    return samples.length > 0 ? peak : null;
  } catch {
    return null;
  }
}

function defaultSharedMemory(): boolean {
  const g = globalThis as { crossOriginIsolated?: boolean; SharedArrayBuffer?: unknown };
  return g.crossOriginIsolated === true && typeof g.SharedArrayBuffer === 'function';
}

function defaultProcessors(): number | undefined {
  return (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency;
}

// Kept as a function so bundlers leave the runtime's import to the browser.
const browserImport = (url: string): Promise<unknown> => import(/* @vite-ignore */ url);

export function createEngine(options: EngineOptions) {
  const { shelf } = options;
  const importModule = options.importModule ?? browserImport;
  const sharedMemory = options.sharedMemory ?? defaultSharedMemory;
  const processors = options.processors ?? defaultProcessors;
  const now = options.now ?? (() => Date.now());

  let engine: Recognize | null = null;
  let inFlight: Promise<LoadResult> | null = null;
  let builtFor: string | null = null;

  function entryUrl(registry: Awaited<ReturnType<EngineShelf['getRegistry']>>): string {
    const runtime = registry.runtime ?? {};
    const named = typeof runtime.entry === 'string' ? runtime.entry : null;
    const found = (runtime.files ?? []).find((f) => /transformers(\.min)?\.m?js$/.test(f.path))?.path;
    return `${shelf.base}/${named ?? found ?? DEFAULT_ENTRY}`;
  }

  async function build(id: string, onProgress: ((p: unknown) => void) | null): Promise<Recognize> {
    const standing = await shelf.status(id);
    if (standing.state !== 'installed') throw new Error(PACK_NOT_HERE);
    const registry = await shelf.getRegistry();
    let mod: { pipeline?: unknown; env?: unknown };
    try {
      mod = ((await importModule(entryUrl(registry))) ?? {}) as typeof mod;
    } catch {
      throw new Error(RUNTIME_NOT_LOADED);
    }
    const pipeline = mod.pipeline;
    const env = mod.env as Record<string, unknown> | undefined;
    if (typeof pipeline !== 'function' || !env || typeof env !== 'object')
      throw new Error(RUNTIME_NOT_LOADED);
    env.allowRemoteModels = false;
    env.allowLocalModels = true;
    env.localModelPath = `${shelf.base}/models/`;
    env.useBrowserCache = false;
    const wasm = (env.backends as { onnx?: { wasm?: Record<string, unknown> } } | undefined)?.onnx?.wasm;
    if (wasm) {
      wasm.wasmPaths = `${shelf.base}/runtime/`;
      wasm.numThreads = engineThreads(sharedMemory(), processors());
    }
    const fresh = await shelf.getRegistry();
    const dtype = fresh.models?.find((m) => m.id === id)?.dtype ?? DEFAULT_DTYPE;
    const opts: Record<string, unknown> = { dtype, device: 'wasm' };
    if (onProgress) opts.progress_callback = onProgress;
    const recognize = await pipeline('automatic-speech-recognition', id, opts);
    if (typeof recognize !== 'function') throw new Error(RUNTIME_NOT_LOADED);
    return recognize as Recognize;
  }

  function loadFor(id: string, onProgress: unknown): Promise<LoadResult> {
    const progress = typeof onProgress === 'function' ? (onProgress as (p: unknown) => void) : null;
    builtFor = id;
    const load: Promise<LoadResult> = build(id, progress).then(
      (recognize): LoadResult => {
        // A load the shelf dropped meanwhile (the selection changed) keeps nothing.
        if (inFlight !== load) return { ok: false, reason: ENGINE_COULD_NOT_START };
        inFlight = null;
        engine = recognize;
        return { ok: true };
      },
      (err): LoadResult => {
        if (inFlight === load) inFlight = null;
        if (!engine && builtFor === id) builtFor = null;
        return { ok: false, reason: loadFailureReason(err) };
      },
    );
    inFlight = load;
    return load;
  }

  async function loadEngine(onProgress?: unknown): Promise<LoadResult> {
    let id: string;
    let registry: Awaited<ReturnType<EngineShelf['getRegistry']>>;
    try {
      id = await shelf.getSelectedModelId();
      if (engine && builtFor === id) return { ok: true };
      if (inFlight && builtFor === id) return inFlight;
      registry = await shelf.getRegistry();
    } catch {
      return { ok: false, reason: SHELF_UNREADABLE };
    }
    // A second caller may have started the same load while the registry was read.
    if (engine && builtFor === id) return { ok: true };
    if (inFlight && builtFor === id) return inFlight;
    const model = registry.models?.find((m) => m.id === id);
    if (model && !shelf.modelRunnableHere(model)) return { ok: false, reason: shelf.gateReason };
    return loadFor(id, onProgress);
  }

  function engineState(): EngineState {
    if (engine) return 'ready';
    return inFlight ? 'loading' : 'cold';
  }

  async function warmEngine(): Promise<{ ok: boolean; state: EngineState }> {
    const r = await loadEngine();
    return { ok: r.ok, state: engineState() };
  }

  async function transcribe(samples: Float32Array): Promise<Transcript> {
    const recognize = engine;
    if (!recognize) return { ok: false, reason: ENGINE_NOT_RUNNING };
    const peak = peakOf(samples);
    if (peak !== null && peak < SILENCE_PEAK) return { ok: true, text: '', ms: 0, silent: true };
    const started = now();
    try {
      const out = (await recognize(samples)) as { text?: unknown } | null;
      return { ok: true, text: cleanTranscript(out?.text), ms: Math.max(0, now() - started) };
    } catch (err) {
      return { ok: false, reason: transcribeFailureReason(err) };
    }
  }

  return {
    loadEngine,
    engineReady: () => engine !== null,
    engineState,
    warmEngine,
    transcribe,
    /** The model id the engine or the load in flight was built for. */
    builtFor: () => builtFor,
    /** Forgets the engine; a load still in flight is disowned and its result is dropped. */
    drop(): void {
      engine = null;
      inFlight = null;
      builtFor = null;
    },
  };
}

export type Engine = ReturnType<typeof createEngine>;
