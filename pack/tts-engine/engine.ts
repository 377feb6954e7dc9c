// The studio voices' engine module, loaded by the page from the pack's model folder as `tts-engine.js`.
//
//   const { createEngine } = await import(modelDir + 'tts-engine.js');
//   const engine = await createEngine({ modelDir, runtimeDir });
//   const { samples, sampleRate } = await engine.speak(text, voiceId, speed);
//
// `modelDir` is the URL of this folder (config, tokenizer, onnx/model_quantized.onnx, voices/<id>.bin);
// `runtimeDir` the URL of the pack's runtime folder (the runtime's browser module and the inference
// runtime's wasm files). Everything is read from those two folders and nowhere else. `speak` answers
// one channel of samples, or fails with an error whose `ladderExhausted` is true when the text still
// failed after a fresh session and every split down to single words. A voice the model does not
// have, or whose style file is missing from the pack, fails at once with plain words (splitting the
// text would not help).
import { KokoroTTS } from 'kokoro-js';
import { synthesizeWithLadder } from './ladder';
import { bindRuntime, env, StyleTextToSpeech2Model } from './runtime';
import { readVoice, setVoiceFolder } from './voice-files';

declare const __RUNTIME_ENTRY__: string;

export interface EngineOptions {
  modelDir: string;
  runtimeDir: string;
}

export interface SpokenAudio {
  samples: Float32Array;
  sampleRate: number;
}

export interface Engine {
  speak(text: string, voiceId: string, speed: number): Promise<SpokenAudio>;
}

const DTYPE = 'q8';
const DEVICE = 'wasm';
const SAMPLE_RATE = 24000;
const MAX_THREADS = 4;
export const UNKNOWN_VOICE = 'That studio voice is not in this voice pack.';
export const VOICE_MISSING =
  'A file of the studio voice is missing on this device — remove the voice pack on the voice shelf and download it again.';

const folder = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

// More than one inference thread needs memory shared between threads, which only an isolated page has.
function threadCount(): number {
  const g = globalThis as { crossOriginIsolated?: boolean; navigator?: { hardwareConcurrency?: number } };
  if (g.crossOriginIsolated !== true) return 1;
  const cores = g.navigator?.hardwareConcurrency;
  return Math.min(Number.isFinite(cores) && (cores as number) > 0 ? (cores as number) : 2, MAX_THREADS);
}

function configure(modelsRoot: string, runtimeDir: string): void {
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = modelsRoot;
  env.useBrowserCache = false;
  const wasm = env.backends.onnx.wasm;
  if (wasm) {
    wasm.wasmPaths = runtimeDir;
    wasm.numThreads = threadCount();
  }
}

/** Loads the runtime, the model and its tokenizer; answers the engine. */
export async function createEngine(options: EngineOptions): Promise<Engine> {
  const modelDir = folder(new URL(options.modelDir, globalThis.location?.href).href);
  const runtimeDir = folder(new URL(options.runtimeDir, globalThis.location?.href).href);
  const parts = modelDir.slice(0, -1).split('/');
  const modelId = parts.pop() as string;
  const modelsRoot = `${parts.join('/')}/`;

  bindRuntime(await import(/* @vite-ignore */ runtimeDir + __RUNTIME_ENTRY__));
  configure(modelsRoot, runtimeDir);
  setVoiceFolder(`${modelDir}voices/`);
  let tts = await KokoroTTS.from_pretrained(modelId, { dtype: DTYPE, device: DEVICE });

  const renew = async (): Promise<void> => {
    const stale = tts.model;
    configure(modelsRoot, runtimeDir);
    const model = await StyleTextToSpeech2Model.from_pretrained(modelId, { dtype: DTYPE, device: DEVICE });
    tts = new KokoroTTS(model, tts.tokenizer);
    Promise.resolve()
      .then(() => stale.dispose())
      .catch(() => {});
  };

  return {
    async speak(text, voiceId, speed) {
      const words = String(text ?? '').trim();
      // Nothing to say is a moment of silence, not a run of the model.
      if (!words) return { samples: new Float32Array(0), sampleRate: SAMPLE_RATE };
      const voice = voiceId as keyof KokoroTTS['voices'];
      if (!Object.hasOwn(tts.voices, voice)) throw new Error(UNKNOWN_VOICE);
      await readVoice(voice).catch(() => {
        throw new Error(VOICE_MISSING);
      });
      let sampleRate = SAMPLE_RATE;
      const samples = await synthesizeWithLadder(words, {
        async synth(piece) {
          const audio = await tts.generate(piece, { voice, speed });
          sampleRate = audio.sampling_rate;
          return audio.audio;
        },
        renew,
      });
      return { samples, sampleRate };
    },
  };
}
