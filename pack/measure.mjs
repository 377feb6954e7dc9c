// npm run pack -- --measure <id>: how often a recognition model of the built pack mishears, on a fixed set
// of 24 spoken questions whose words are known. espeak-ng speaks them; Debian's Chromium runs the real
// recognition runtime from the pack's own files, decoding each recording to 16 kHz mono the way the app
// does; the word error rate over all 24 is written into the pack's registry as `measuredWer`. The figure
// is kept beside the pack with a fingerprint of the model's files, so a rebuild of the same files keeps it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';

export const QUESTIONS = [
  'what is this document about',
  'who wrote this book',
  'when does the story begin',
  'where does the journey end',
  'why did the king leave the city',
  'how many chapters are there',
  'what is the name of the harbour',
  'who is the main character',
  'what happens in the second chapter',
  'where was the letter found',
  'how old is the captain',
  'what did the doctor say',
  'which river runs through the town',
  'when did the war start',
  'who built the old bridge',
  'what colour is the front door',
  'how long is the first voyage',
  'why was the school closed',
  'what does the last page say',
  'where do the birds go in winter',
  'who won the race in the end',
  'what is the weather like on the island',
  'how far is the village from the sea',
  'what was written on the stone',
];

const RUNTIME_ENTRY = 'runtime/transformers.min.js';

/** Lower case, punctuation dropped, split into words. */
export function words(text) {
  return String(text ?? '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}'\s]+/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);
}

/** Word-level edit distance: substitutions, insertions and deletions. */
export function editDistance(ref, hyp) {
  let prev = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const row = [i];
    for (let j = 1; j <= hyp.length; j++) {
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (ref[i - 1] === hyp[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return prev[hyp.length];
}

/** The word error rate of transcripts against their references: all errors over all reference words. */
export function wordErrorRate(references, transcripts) {
  let errors = 0;
  let total = 0;
  references.forEach((r, i) => {
    const ref = words(r);
    errors += editDistance(ref, words(transcripts[i]));
    total += ref.length;
  });
  return total ? errors / total : 0;
}

/** A fingerprint of a model's files as the registry lists them. */
export const modelFingerprint = (model) =>
  (model.files ?? [])
    .map((f) => `${f.path}:${f.sha256}`)
    .sort()
    .join('\n');

const keptFile = (outDir) => join(dirname(outDir), 'measured-wer.json');

function readKept(outDir) {
  try {
    const kept = JSON.parse(readFileSync(keptFile(outDir), 'utf8'));
    return kept && typeof kept === 'object' && !Array.isArray(kept) ? kept : {};
  } catch {
    return {};
  }
}

/** Puts the kept figures back into a freshly built registry, for models whose files are unchanged. */
export function applyKeptMeasurements(outDir) {
  const regFile = join(outDir, 'pack-registry.json');
  if (!existsSync(regFile)) return;
  const kept = readKept(outDir);
  const reg = JSON.parse(readFileSync(regFile, 'utf8'));
  let changed = false;
  for (const m of reg.models ?? []) {
    const k = kept[m.id];
    if (m.kind !== 'tts' && k && k.fingerprint === modelFingerprint(m) && typeof k.wer === 'number') {
      m.measuredWer = k.wer;
      changed = true;
    }
  }
  if (changed) writeFileSync(regFile, `${JSON.stringify(reg, null, 2)}\n`);
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
};

// The pack under /pack/v2/ and the spoken questions under /questions/, cross-origin isolated as the
// app serves them, so the runtime may use its threads.
function serve(outDir, wavDir) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const headers = {
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
    };
    let file = null;
    if (!path.includes('..')) {
      if (path.startsWith('/pack/v2/')) file = join(outDir, path.slice(9));
      else if (path.startsWith('/questions/')) file = join(wavDir, path.slice(11));
    }
    if (path === '/') {
      res
        .writeHead(200, { ...headers, 'content-type': TYPES['.html'] })
        .end('<!doctype html><title>measure</title>');
    } else if (file && existsSync(file)) {
      const ext = file.slice(file.lastIndexOf('.'));
      res.writeHead(200, { ...headers, 'content-type': TYPES[ext] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    } else res.writeHead(404, { ...headers, 'content-type': 'text/plain' }).end('not found');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${server.address().port}` }),
    ),
  );
}

function chromiumPath(env) {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Measuring needs Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  }
}

// In the page: the runtime from the pack, local files only; each question decoded to 16 kHz mono through
// an offline audio graph and transcribed.
async function transcribeAll({ entry, modelId, dtype, count }) {
  const rt = await import(entry);
  rt.env.allowRemoteModels = false;
  rt.env.allowLocalModels = true;
  rt.env.localModelPath = `${location.origin}/pack/v2/models/`;
  rt.env.useBrowserCache = false;
  rt.env.backends.onnx.wasm.wasmPaths = `${location.origin}/pack/v2/runtime/`;
  rt.env.backends.onnx.wasm.numThreads = crossOriginIsolated
    ? Math.min(navigator.hardwareConcurrency || 2, 4)
    : 1;
  const asr = await rt.pipeline('automatic-speech-recognition', modelId, { dtype, device: 'wasm' });
  const out = [];
  for (let i = 0; i < count; i++) {
    const bytes = await (await fetch(`/questions/${i}.wav`)).arrayBuffer();
    const ctx = new AudioContext();
    const decoded = await ctx.decodeAudioData(bytes);
    await ctx.close();
    const offline = new OfflineAudioContext(1, Math.max(1, Math.ceil(decoded.duration * 16000)), 16000);
    const source = offline.createBufferSource();
    source.buffer = decoded;
    source.connect(offline.destination);
    source.start(0);
    const samples = (await offline.startRendering()).getChannelData(0);
    const r = await asr(samples);
    out.push(typeof r?.text === 'string' ? r.text : '');
  }
  return out;
}

/**
 * Measures `modelId` of the pack built in `outDir` and writes its figure into the registry. Returns the
 * figure and the transcripts.
 */
export async function measureModel({ outDir, modelId, env = process.env, log = console.log }) {
  const regFile = join(outDir, 'pack-registry.json');
  if (!existsSync(regFile)) throw new Error(`No voice pack is built in ${outDir}: run npm run pack first.`);
  const reg = JSON.parse(readFileSync(regFile, 'utf8'));
  const model = (reg.models ?? []).find((m) => m.id === modelId);
  if (!model) throw new Error(`${modelId} is not in the built voice pack.`);
  if (model.kind === 'tts') throw new Error(`${modelId} is a studio voice pack, not a recognition model.`);

  const wavDir = mkdtempSync(join(tmpdir(), 'harkly-measure-'));
  const { chromium } = await import('playwright-core');
  let served = null;
  let browser = null;
  try {
    for (const [i, q] of QUESTIONS.entries()) {
      execFileSync('espeak-ng', ['-v', 'en-us', '-w', join(wavDir, `${i}.wav`), q]);
    }
    served = await serve(outDir, wavDir);
    browser = await chromium.launch({
      executablePath: chromiumPath(env),
      headless: true,
      chromiumSandbox: !(typeof process.getuid === 'function' && process.getuid() === 0),
      args: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const page = await browser.newPage();
    await page.goto(`${served.origin}/`);
    // Given as text, so that nothing between here and the page rewrites the runtime's import.
    const transcripts = await page.evaluate(
      `(${transcribeAll.toString()})(${JSON.stringify({
        entry: `${served.origin}/pack/v2/${reg.runtime?.module ?? RUNTIME_ENTRY}`,
        modelId,
        dtype: model.dtype ?? 'q8',
        count: QUESTIONS.length,
      })})`,
    );
    const wer = Math.round(wordErrorRate(QUESTIONS, transcripts) * 1000) / 1000;
    model.measuredWer = wer;
    writeFileSync(regFile, `${JSON.stringify(reg, null, 2)}\n`);
    const kept = readKept(outDir);
    kept[modelId] = { wer, fingerprint: modelFingerprint(model), questions: QUESTIONS.length };
    writeFileSync(keptFile(outDir), `${JSON.stringify(kept, null, 2)}\n`);
    log(
      `${modelId}: misheard ${(wer * 100).toFixed(1)}% of words over ${QUESTIONS.length} spoken questions.`,
    );
    return { wer, transcripts };
  } finally {
    await browser?.close().catch(() => {});
    served?.server.close();
    rmSync(wavDir, { recursive: true, force: true });
  }
}
