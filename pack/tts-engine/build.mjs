// Builds the studio voices' engine module: our entry bundled with the text-to-speech library and its
// phonemizer, whose runtime import is bound at load to the runtime module of the pack (so one module
// and one environment serve recognition and voices) and whose voice reads go to the pack's folder.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

/** The model folder the engine module belongs in, inside the pack. */
export const TTS_MODEL_ID = 'kokoro-82m-q8';
/** The file name of the engine module in that folder. */
export const ENGINE_FILE = 'tts-engine.js';
/** The runtime's browser module the engine imports from the runtime folder, by default. */
export const RUNTIME_ENTRY = 'transformers.min.js';
/** The voices Harkly ships, with the style files the library's package carries. */
export const VOICE_IDS = ['af_heart', 'af_bella', 'bf_emma', 'am_michael'];
export const voiceFile = (id) => join(root, 'node_modules', 'kokoro-js', 'voices', `${id}.bin`);

// What the bundle holds, named in it as on the licences page.
const BANNER = [
  '/* Harkly studio voice engine. Bundles kokoro-js (Apache License 2.0), phonemizer (Apache License 2.0)',
  ' * and eSpeak NG compiled to WebAssembly (GNU General Public License 3.0 or later). See /licences. */',
].join('\n');

// The library's runtime, file-system and path imports, pointed at our modules.
const redirect = {
  name: 'pack-bindings',
  setup(build) {
    const to = (file) => () => ({ path: join(here, file) });
    build.onResolve({ filter: /^@huggingface\/transformers$/ }, to('runtime.ts'));
    build.onResolve({ filter: /^(fs\/promises|path)$/ }, to('voice-files.ts'));
  },
};

/**
 * Writes the engine module to `outFile` (default: `<packDir>/models/kokoro-82m-q8/tts-engine.js`) and
 * answers its `path`, `bytes` and `sha256` for the registry. `runtimeEntry` names the runtime's browser
 * module in the runtime folder.
 */
export async function buildTtsEngine({ outFile, packDir, runtimeEntry = RUNTIME_ENTRY } = {}) {
  const target = outFile ?? (packDir && join(packDir, 'models', TTS_MODEL_ID, ENGINE_FILE));
  if (!target) throw new Error('buildTtsEngine: give outFile or packDir');
  mkdirSync(dirname(target), { recursive: true });
  await esbuild.build({
    entryPoints: [join(here, 'engine.ts')],
    outfile: target,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['es2022'],
    minify: true,
    legalComments: 'eof',
    banner: { js: BANNER },
    logLevel: 'warning',
    define: { __RUNTIME_ENTRY__: JSON.stringify(runtimeEntry) },
    plugins: [redirect],
  });
  const bytes = readFileSync(target);
  return {
    path: target,
    bytes: statSync(target).size,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2];
  if (!out) {
    console.error('Usage: node pack/tts-engine/build.mjs OUT_FILE');
    process.exit(1);
  }
  const built = await buildTtsEngine({ outFile: out });
  console.log(`Wrote ${built.path} (${built.bytes} bytes).`);
}
