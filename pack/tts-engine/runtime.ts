// The recognition runtime's browser module, as the text-to-speech library sees it. The build points the
// library's runtime import here; the engine binds these names to the module it imported from the
// pack's runtime folder, so both voices and recognition run on one module with one environment.
// Bindings are live: the library reads them only after `bindRuntime` has run.

// biome-ignore lint/suspicious/noExplicitAny: the runtime's own classes, untyped here
type RuntimeClass = any;

export interface RuntimeEnv {
  allowRemoteModels: boolean;
  allowLocalModels: boolean;
  localModelPath: string;
  useBrowserCache: boolean;
  backends: { onnx: { wasm?: { wasmPaths?: unknown; numThreads?: number } } };
}

export let StyleTextToSpeech2Model: RuntimeClass;
export let AutoTokenizer: RuntimeClass;
export let Tensor: RuntimeClass;
export let RawAudio: RuntimeClass;
export let env: RuntimeEnv;

const NAMES = ['StyleTextToSpeech2Model', 'AutoTokenizer', 'Tensor', 'RawAudio', 'env'] as const;

/** Binds the names to a loaded runtime module; a module lacking any of them did not load. */
export function bindRuntime(mod: Record<string, unknown> | null | undefined): void {
  if (!mod || NAMES.some((name) => !mod[name])) throw new Error('The voice runtime did not load.');
  StyleTextToSpeech2Model = mod.StyleTextToSpeech2Model;
  AutoTokenizer = mod.AutoTokenizer;
  Tensor = mod.Tensor;
  RawAudio = mod.RawAudio;
  env = mod.env as RuntimeEnv;
}
