// Builds the voice pack beside the app: the shared runtime copied from node_modules, each model whose
// files are in the sources, and a registry whose sizes and checksums are computed from the written files.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CATALOG } from './catalog.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const TTS_ID = 'kokoro-82m-q8';
export const TTS_VOICES = ['af_heart', 'af_bella', 'bf_emma', 'am_michael'];
const TTS_ENGINE_BUILDER = join(ROOT, 'pack', 'tts-engine', 'build.mjs');

// The recognition runtime's browser module and the inference runtime's files it loads beside it.
export const RUNTIME_SOURCES = [
  ['@huggingface/transformers/dist/transformers.min.js', 'transformers.min.js'],
  ['onnxruntime-web/dist/ort-wasm-simd-threaded.jsep.mjs', 'ort-wasm-simd-threaded.jsep.mjs'],
  ['onnxruntime-web/dist/ort-wasm-simd-threaded.jsep.wasm', 'ort-wasm-simd-threaded.jsep.wasm'],
];

export const sha256File = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');

function walk(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    if (name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

const posix = (p) => p.split('\\').join('/');

/** Which catalogue models the sources hold completely, and which they hold only in part. */
export function surveySources(sources) {
  const found = [];
  const partial = [];
  for (const model of CATALOG) {
    const dir = join(sources, model.id);
    if (!existsSync(dir)) continue;
    const missing = model.required.filter((f) => !existsSync(join(dir, f)));
    const halfFetched = walk(dir).some((f) => f.endsWith('.part'));
    if (missing.length || halfFetched) partial.push({ id: model.id, missing, halfFetched });
    else found.push(model);
  }
  return { found, partial };
}

function filesToCopy(model, srcDir) {
  const names = [...model.required, ...model.optional.filter((f) => existsSync(join(srcDir, f)))];
  if (model.id === TTS_ID)
    for (const v of TTS_VOICES) {
      const own = join(srcDir, 'voices', `${v}.bin`);
      names.push(`voices/${v}.bin`);
      if (!existsSync(own)) names[names.length - 1] = { name: `voices/${v}.bin`, from: voiceFromPackage(v) };
    }
  return names.map((n) => (typeof n === 'string' ? { name: n, from: join(srcDir, n) } : n));
}

const voiceFromPackage = (v) => join(ROOT, 'node_modules', 'kokoro-js', 'voices', `${v}.bin`);

/** A file entry of the registry, measured from the written file. */
function entryOf(outDir, file) {
  return { path: posix(relative(outDir, file)), bytes: statSync(file).size, sha256: sha256File(file) };
}

async function buildTtsEngine(modelDir, packDir, log) {
  if (!existsSync(TTS_ENGINE_BUILDER)) {
    log(
      `${TTS_ID}: its engine builder (pack/tts-engine/build.mjs) is not here yet, so the studio voice pack is left off.`,
    );
    return false;
  }
  const mod = await import(pathToFileURL(TTS_ENGINE_BUILDER).href);
  await mod.buildTtsEngine({ outFile: join(modelDir, 'tts-engine.js'), packDir });
  return true;
}

/**
 * Builds the pack into `outDir` (…/pack/v2). Returns the registry written, or null when the sources hold
 * no model. The pack is put together beside `outDir` and moved into place only once every file checks.
 */
export async function buildPack({
  sources,
  outDir,
  log = console.log,
  copy = copyFileSync,
  ttsEngine = buildTtsEngine,
}) {
  const { found, partial } = surveySources(sources);
  for (const p of partial) {
    const why = p.halfFetched ? 'a download into it is unfinished' : `it lacks ${p.missing.join(', ')}`;
    log(`${p.id}: left off the shelf — ${why}.`);
  }
  if (!found.length) {
    rmSync(outDir, { recursive: true, force: true });
    log(
      `No complete model in ${sources}, so no voice pack registry was written. See the README to add models.`,
    );
    return null;
  }

  const stage = `${outDir}.building`;
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(join(stage, 'runtime'), { recursive: true });
  const expected = new Map();
  const place = (from, to) => {
    mkdirSync(dirname(to), { recursive: true });
    copy(from, to);
    expected.set(to, { bytes: statSync(from).size, sha256: sha256File(from) });
  };
  for (const [from, name] of RUNTIME_SOURCES)
    place(join(ROOT, 'node_modules', from), join(stage, 'runtime', name));

  const models = [];
  for (const model of found) {
    const srcDir = join(sources, model.id);
    const modelDir = join(stage, 'models', model.id);
    for (const f of filesToCopy(model, srcDir)) place(f.from, join(modelDir, f.name));
    if (model.kind === 'tts') {
      if (!(await ttsEngine(modelDir, stage, log))) {
        rmSync(modelDir, { recursive: true, force: true });
        for (const k of [...expected.keys()]) if (k.startsWith(modelDir)) expected.delete(k);
        continue;
      }
    }
    const files = walk(modelDir).map((f) => entryOf(stage, f));
    models.push({ ...registryFields(model), files, totalBytes: files.reduce((n, f) => n + f.bytes, 0) });
  }
  if (!models.length) {
    rmSync(stage, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
    log('No model could be built, so no voice pack registry was written.');
    return null;
  }

  const registry = {
    pack: 'harkly-voice',
    packVersion: 2,
    runtime: {
      module: 'runtime/transformers.min.js',
      version: packageVersion('@huggingface/transformers'),
      files: RUNTIME_SOURCES.map(([, name]) => entryOf(stage, join(stage, 'runtime', name))),
    },
    models,
  };
  verify(stage, registry, expected);
  writeFileSync(join(stage, 'pack-registry.json'), `${JSON.stringify(registry, null, 2)}\n`);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(dirname(outDir), { recursive: true });
  renameSync(stage, outDir);
  for (const m of models)
    log(`${m.id}: ${(m.totalBytes / 1048576).toFixed(1)} MB in ${m.files.length} files.`);
  return registry;
}

// The order and fields a listed model carries; `measuredWer` stays null until a real measurement exists.
function registryFields(model) {
  const out = { id: model.id, label: model.label, kind: model.kind };
  if (model.recommended) out.recommended = true;
  if (model.dtype) out.dtype = model.dtype;
  out.guidance = model.guidance;
  if (model.kind !== 'tts') out.measuredWer = null;
  out.license = model.license;
  return out;
}

/** Every file written must be the file measured at its source, and every listed file must be there. */
function verify(stage, registry, expected) {
  const listed = [...registry.runtime.files, ...registry.models.flatMap((m) => m.files)];
  for (const f of listed) {
    const want = expected.get(join(stage, f.path));
    if (want && (want.bytes !== f.bytes || want.sha256 !== f.sha256)) {
      rmSync(stage, { recursive: true, force: true });
      throw new Error(`The written file ${f.path} does not match its source, so no registry was written.`);
    }
  }
}

function packageVersion(name) {
  return JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')).version;
}

/** A fingerprint of everything a build reads, to tell whether the pack on disk is stale. */
export function sourcesFingerprint(sources) {
  const h = createHash('sha256');
  const note = (file) => {
    const s = statSync(file);
    h.update(`${file}\0${s.size}\0${Math.floor(s.mtimeMs)}\n`);
  };
  for (const f of walk(join(ROOT, 'pack'))) if (!f.endsWith('.test.ts')) note(f);
  for (const [from] of RUNTIME_SOURCES) note(join(ROOT, 'node_modules', from));
  for (const v of TTS_VOICES) if (existsSync(voiceFromPackage(v))) note(voiceFromPackage(v));
  h.update(`sources:${sources}\n`);
  for (const f of walk(sources)) note(f);
  return h.digest('hex');
}
