/*
 * Exercises the pack builder, its command line entry and the model fetcher on throwaway folders,
 * with small generated files in place of real models. A build test writes sources, builds into a
 * `v2` folder and compares the returned registry, the log and the files on disk. Hashes of the
 * whole output tree show whether a repeated or failed build changed anything. Fetching runs
 * against a loopback server that cuts one response short, and what arrives is then handed to the
 * builder.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPack } from './build.mjs';
import { WHISPER_REQUIRED } from './catalog.mjs';
import { main } from './cli.mjs';
import { fetchModels } from './fetch.mjs';

const tmp = (name: string) => mkdtempSync(join(tmpdir(), `harkly-${name}-`));
const quiet = () => {
  const lines: string[] = [];
  return { lines, log: (l: string) => lines.push(l) };
};

/**
 * Names may hold a subfolder (`onnx/...`), so the parent is made for each file. JSON content
 * depends only on name and id, while other files get fresh random bytes, so writing the same model
 * twice changes its hashes.
 */
function writeModel(sources: string, id: string, names: string[] = WHISPER_REQUIRED) {
  for (const n of names) {
    const f = join(sources, id, n);
    mkdirSync(dirname(f), { recursive: true });
    writeFileSync(f, n.endsWith('.json') ? JSON.stringify({ name: n, id }) : randomBytes(2000));
  }
}

/**
 * Maps each file's path below `dir` to its SHA-256, so comparing two results catches added,
 * removed and altered files. Empty folders and file times leave no trace in it.
 */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else out[relative(dir, p)] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

describe('the pack builder', () => {
  it('lists each complete model with sizes and checksums of the written files, the same bytes every time', async () => {
    const sources = tmp('src');
    writeModel(sources, 'whisper-tiny.en');
    writeModel(sources, 'whisper-base.en');
    // Only the first five required files are written, which makes this a known but incomplete
    // model; the log must name the encoder file it lacks.
    writeModel(sources, 'whisper-small.en', WHISPER_REQUIRED.slice(0, 5));
    writeModel(sources, 'not-a-known-model');
    const out = join(tmp('out'), 'v2');
    const { lines, log } = quiet();
    const reg = await buildPack({ sources, outDir: out, log });

    // Alphabetical order would put base before tiny, so this pins the order too, and
    // `reg.models[1]` below relies on it.
    expect(reg.models.map((m: { id: string }) => m.id)).toEqual(['whisper-tiny.en', 'whisper-base.en']);
    expect(lines.join('\n')).toMatch(
      /whisper-small\.en: left off the shelf — it lacks onnx\/encoder_model_quantized\.onnx/,
    );
    const base = reg.models[1];
    expect(base).toMatchObject({ label: 'Base', recommended: true, dtype: 'q8', measuredWer: null });
    expect(base.license.name).toBe('MIT');
    // Registry paths are relative to the output folder. Size and hash are recomputed from the
    // written copy, not from the source.
    for (const f of [...reg.runtime.files, ...base.files]) {
      const bytes = readFileSync(join(out, f.path));
      expect(f.bytes).toBe(bytes.length);
      expect(f.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
    expect(base.totalBytes).toBe(base.files.reduce((n: number, f: { bytes: number }) => n + f.bytes, 0));
    expect(reg.runtime.files.map((f: { path: string }) => f.path)).toEqual([
      'runtime/transformers.min.js',
      'runtime/ort-wasm-simd-threaded.jsep.mjs',
      'runtime/ort-wasm-simd-threaded.jsep.wasm',
    ]);
    expect(JSON.parse(readFileSync(join(out, 'pack-registry.json'), 'utf8'))).toEqual(reg);

    // The tree includes `pack-registry.json`, so a build time or any other changing value in the
    // registry would fail this comparison.
    const first = tree(out);
    await buildPack({ sources, outDir: out, log });
    expect(tree(out)).toEqual(first);
  });

  it('writes no registry without model sources, and says so', async () => {
    const out = join(tmp('out'), 'v2');
    const { lines, log } = quiet();
    expect(await buildPack({ sources: join(tmp('src'), 'none'), outDir: out, log })).toBeNull();
    expect(existsSync(join(out, 'pack-registry.json'))).toBe(false);
    expect(lines.join('\n')).toContain('no voice pack registry was written');
  });

  it('never writes a registry whose files do not match, and leaves the pack before it in place', async () => {
    const sources = tmp('src');
    writeModel(sources, 'whisper-tiny.en');
    const out = join(tmp('out'), 'v2');
    // A good build comes first, so that the failing one has an earlier pack it could damage.
    await buildPack({ sources, outDir: out, log: () => {} });
    const before = tree(out);
    const flaky = (from: string, to: string) => {
      const bytes = readFileSync(from);
      // Flipping the lowest bit keeps the length, so only a check of the content can notice: the
      // opening `{` (0x7B) becomes `z` (0x7A). The suffix also matches names like
      // `tokenizer_config.json`.
      if (to.endsWith('config.json')) bytes[0] ^= 1;
      writeFileSync(to, bytes);
    };
    await expect(buildPack({ sources, outDir: out, log: () => {}, copy: flaky })).rejects.toThrow(
      /does not match its source, so no registry was written/,
    );
    expect(tree(out)).toEqual(before);
    // The building folder sits beside `out`, not in it, so the tree comparison above would miss
    // one left behind.
    expect(existsSync(`${out}.building`)).toBe(false);
  });

  it('builds the studio pack with its engine and four voices, and leaves it off without the engine', async () => {
    const sources = tmp('src');
    writeModel(sources, 'kokoro-82m-q8', [
      'config.json',
      'tokenizer.json',
      'tokenizer_config.json',
      'onnx/model_quantized.onnx',
    ]);
    const out = join(tmp('out'), 'v2');
    const { lines, log } = quiet();
    // An engine step that answers false drops the model, and as it is the only one here, the whole
    // build answers null.
    expect(await buildPack({ sources, outDir: out, log, ttsEngine: async () => false })).toBeNull();
    expect(lines.join('\n')).toContain('No model could be built');

    const engine = async (modelDir: string) => {
      // The engine is written into the model folder the builder passes in, and must then show up
      // among the registry's files.
      writeFileSync(join(modelDir, 'tts-engine.js'), 'export const engine = 1;\n');
      return true;
    };
    const reg = await buildPack({ sources, outDir: out, log, ttsEngine: engine });
    const paths = reg.models[0].files.map((f: { path: string }) => f.path);
    expect(reg.models[0]).toMatchObject({ id: 'kokoro-82m-q8', kind: 'tts' });
    expect(paths).toContain('models/kokoro-82m-q8/tts-engine.js');
    // `writeModel` put no voice files in the sources, so the build has to bring these four itself.
    expect(paths.filter((p: string) => p.includes('/voices/'))).toHaveLength(4);
  });

  it('rebuilds from npm start only when a source changed', async () => {
    const sources = tmp('src');
    writeModel(sources, 'whisper-tiny.en');
    const out = join(tmp('out'), 'v2');
    const env = { HARKLY_PACK_MODELS: sources, HARKLY_PACK_OUT: out };
    const logs: string[] = [];
    const orig = console.log;
    // `main` is given no log function, so its messages are caught by swapping the global one. The
    // `finally` restores it even when an expectation fails, or later output would vanish into
    // `logs`.
    console.log = (l: string) => logs.push(l);
    try {
      // The first run finds no pack and builds, the second finds nothing changed, and the third
      // sees the added model and builds again.
      await main(['--if-stale'], env);
      await main(['--if-stale'], env);
      expect(logs.at(-1)).toBe('The voice pack is up to date.');
      writeModel(sources, 'whisper-base.en');
      await main(['--if-stale'], env);
    } finally {
      console.log = orig;
    }
    const reg = JSON.parse(readFileSync(join(out, 'pack-registry.json'), 'utf8'));
    expect(reg.models.map((m: { id: string }) => m.id)).toEqual(['whisper-tiny.en', 'whisper-base.en']);
  });
});

describe('fetching from the hub', () => {
  it('resumes an interrupted file with a range request and builds from what arrived', async () => {
    const files = new Map<string, Buffer>();
    for (const n of WHISPER_REQUIRED)
      files.set(`/onnx-community/whisper-tiny.en/resolve/main/${n}`, randomBytes(300_000));
    const seen: { url: string; range?: string }[] = [];
    let cut = true;
    const hub = createServer((req, res) => {
      seen.push({ url: req.url ?? '', range: req.headers.range });
      const body = files.get(req.url ?? '');
      if (!body) return void res.writeHead(404).end();
      // Only an open-ended range is understood; anything else gets the whole file with status 200.
      // For `bytes=100000-` of 300000 bytes, the length is 200000 and the content range `bytes
      // 100000-299999/300000`.
      const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const from = m ? Number(m[1]) : 0;
      const headers = { 'content-length': String(body.length - from) } as Record<string, string>;
      if (m) headers['content-range'] = `bytes ${from}-${body.length - 1}/${body.length}`;
      res.writeHead(m ? 206 : 200, headers);
      if (cut && req.url?.endsWith('decoder_model_merged_quantized.onnx')) {
        // The connection drops a third of the way in.
        cut = false;
        // The headers promised 300000 bytes, so closing after 100000 reaches the client as a
        // broken transfer, not a short file. Destroying in the write callback lets the chunk be
        // handed over first.
        res.write(body.subarray(0, 100_000), () => res.destroy());
        return;
      }
      res.end(body.subarray(from));
    });
    // Port 0 takes any free port, so the address can be read only after `listening`.
    hub.listen(0, '127.0.0.1');
    await once(hub, 'listening');
    const sources = tmp('src');
    const terminal = {
      text: '',
      write(s: string) {
        terminal.text += s;
      },
    };
    try {
      await fetchModels({
        ids: ['whisper-tiny.en'],
        sources,
        hub: `http://127.0.0.1:${(hub.address() as AddressInfo).port}/`,
        out: terminal,
      });
    } finally {
      hub.close();
    }
    const resumed = seen.filter((s) => s.url.endsWith('decoder_model_merged_quantized.onnx'));
    // The second request asks only for what had not arrived when the connection dropped.
    expect(resumed).toHaveLength(2);
    expect(resumed[0].range).toBeUndefined();
    // Without a range header this becomes NaN, which fails both comparisons below.
    const from = Number(/^bytes=(\d+)-$/.exec(resumed[1].range ?? '')?.[1]);
    expect(from).toBeGreaterThan(0);
    // How much of the sent part the client kept before the drop can vary, so the offset is
    // bounded, not exact.
    expect(from).toBeLessThanOrEqual(100_000);
    // Comparing whole files catches a remainder written at the wrong offset, or a full body
    // appended to the partial one.
    for (const n of WHISPER_REQUIRED)
      expect(readFileSync(join(sources, 'whisper-tiny.en', n))).toEqual(
        files.get(`/onnx-community/whisper-tiny.en/resolve/main/${n}`),
      );
    expect(terminal.text).toContain('whisper-tiny.en/onnx/decoder_model_merged_quantized.onnx: done');
    // Here even the `.json` files hold random bytes, so this build must succeed without parsing
    // them.
    const reg = await buildPack({ sources, outDir: join(tmp('out'), 'v2'), log: () => {} });
    expect(reg.models[0].id).toBe('whisper-tiny.en');
  });

  it('refuses an id it does not know', async () => {
    await expect(
      fetchModels({ ids: ['whisper-huge'], sources: tmp('src'), hub: 'http://127.0.0.1:9' }),
    ).rejects.toThrow('"whisper-huge" is not a model Harkly knows');
  });
});
