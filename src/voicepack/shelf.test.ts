import { createHash, webcrypto } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { create } from './index';
import type { CacheFacility, PackCache, PackFile, Progress, Registry } from './types';

const ORIGIN = 'https://harkly.test';
/**
 * Must equal the origin plus the default base of shelf.ts plus a slash: server and memoryCaches
 * cut this many characters off a URL to get the pack path, so a different base would leave garbled
 * paths.
 */
const BASE = `${ORIGIN}/pack/v2/`;
/**
 * Written out again here, so it has to match SELECTION_KEY in shelf.ts. With a different key the
 * stored selections seeded by setup would go unread.
 */
const KEY = 'harklyapp:voice-model:v1';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Pads the path with dots or cuts it, so the result has exactly n bytes as long as the path is
 * ASCII. 'runtime/ort.wasm' at 40 is its 16 characters and 24 dots; 'models/tiny/config.json' at
 * 10 is just 'models/tin'.
 */
const bytesOf = (path: string, n: number) => new TextEncoder().encode(path.padEnd(n, '.').slice(0, n));

/** A pack whose files are derived from their paths, so every checksum is real. */
function pack(
  models: {
    id: string;
    kind?: string;
    recommended?: boolean;
    files?: [string, number][];
    totalBytes?: number;
  }[],
) {
  const content = new Map<string, Uint8Array>();
  // Also records the bytes in content as a side effect, so size, checksum and served body of a
  // path come from the same array and cannot drift apart.
  const entry = (path: string, n: number): PackFile => {
    const b = bytesOf(path, n);
    content.set(path, b);
    return { path, bytes: n, sha256: sha(b) };
  };
  const registry: Registry = {
    pack: 'harkly-voice',
    packVersion: 2,
    runtime: { files: [entry('runtime/transformers.min.js', 30), entry('runtime/ort.wasm', 40)] },
    models: models.map((m) => ({
      id: m.id,
      label: m.id.toUpperCase(),
      kind: m.kind,
      recommended: m.recommended,
      totalBytes: m.totalBytes,
      files: (m.files ?? []).map(([name, n]) => entry(`models/${m.id}/${name}`, n)),
    })),
  };
  return { registry, content };
}

/**
 * The sizes behind the totals expected below: the runtime is 30 + 40 = 70 bytes, tiny 10 + 20 =
 * 30, base 11 + 12 + 13 = 36. large lists a mere 50 bytes but declares 120 MiB, and is the entry
 * the ceiling test expects to be refused. Tests also pick models by position (0 tiny, 1 base, 2
 * large), so new entries belong at the end.
 */
const shelfPack = () =>
  pack([
    {
      id: 'tiny',
      files: [
        ['config.json', 10],
        ['onnx/encoder.onnx', 20],
      ],
    },
    {
      id: 'base',
      recommended: true,
      files: [
        ['config.json', 11],
        ['tokenizer.json', 12],
        ['onnx/encoder.onnx', 13],
      ],
    },
    { id: 'large', files: [['onnx/encoder.onnx', 50]], totalBytes: 120 * 1024 * 1024 },
    { id: 'kokoro', kind: 'tts', files: [['tts-engine.js', 9]] },
  ]);

function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string): Promise<PackCache> => {
    // Opening a name twice yields a view of the same map, so a test can look into the cache the
    // shelf wrote to, and a second instance finds the files of the first.
    const s = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, s);
    return {
      keys: async () => [...s.keys()].map((url) => ({ url })),
      // A response body can be read once, so a clone is handed out and the stored response stays
      // readable for the next match. A miss resolves to undefined.
      match: async (url) => s.get(url)?.clone(),
      put: async (url, res) => void s.set(url, res),
      delete: async (url) => s.delete(url),
    };
  };
  // Map.delete tells whether the name existed, and that boolean is what remove() passes on to its
  // caller.
  const facility: CacheFacility = { open, delete: async (name) => stores.delete(name) };
  // The pack's files; the registry's kept copy has tests of its own.
  const urls = () =>
    [...(stores.get('harkly-voicepack-v2')?.keys() ?? [])]
      .map((u) => u.slice(BASE.length))
      .filter((u) => u !== 'pack-registry.json?kept');
  return { facility, stores, urls };
}

interface ServeOpts {
  registryBody?: string;
  status?: Record<string, number>;
  corrupt?: string[];
}

/**
 * Registry requests are answered before anything is recorded, so fetched lists pack files alone,
 * in request order. A path is recorded before its status is looked up, so refused and corrupted
 * files count as fetched too.
 */
function server(content: Map<string, Uint8Array>, registry: Registry, opts: ServeOpts = {}) {
  const fetched: string[] = [];
  const fetchImpl = async (url: string) => {
    const path = url.slice(BASE.length);
    if (path === 'pack-registry.json') return new Response(opts.registryBody ?? JSON.stringify(registry));
    fetched.push(path);
    const status = opts.status?.[path];
    if (status) return new Response('nope', { status });
    const body = content.get(path);
    if (!body) return new Response('missing', { status: 404 });
    // Flipping the lowest bit of each byte keeps the length and changes the digest, so the
    // checksum is what has to catch it, not the size. map returns a new array, which leaves the
    // bytes in content intact.
    const served = opts.corrupt?.includes(path) ? body.map((b) => b ^ 1) : body;
    // Streamed in two pieces, as a network would.
    const half = Math.ceil(served.length / 2);
    // Two chunks produce a progress point inside a file: 30 bytes arrive as 15 and 15, 13 bytes as
    // 7 and 6. The cancel test in the middle of a body depends on this.
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(served.slice(0, half));
        c.enqueue(served.slice(half));
        c.close();
      },
    });
    // A response made from a stream has no content type of its own, so the application/wasm
    // expected on the kept file has to be set on the way into the cache.
    return new Response(stream);
  };
  return { fetchImpl, fetched };
}

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Answers null for a missing key, as the platform's storage does, where Map.get alone would
    // give undefined.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

/**
 * The empty config makes the defaults of shelf.ts apply, and BASE and the cache name spelled out
 * in the tests rely on those. Storage begins empty unless a selection is passed as stored.
 */
function setup(opts: ServeOpts & { stored?: string } = {}) {
  const { registry, content } = shelfPack();
  const caches = memoryCaches();
  const net = server(content, registry, opts);
  const storage = memoryStorage(opts.stored ? { [KEY]: opts.stored } : {});
  const voice = create({
    config: {},
    origin: ORIGIN,
    fetchImpl: net.fetchImpl,
    cachesImpl: caches.facility,
    subtle: webcrypto.subtle as never,
    storage,
  });
  return { voice, caches, net, storage, registry };
}

describe('download', () => {
  it('fetches the runtime and the model one file at a time, verified, with growing progress', async () => {
    const { voice, caches } = setup();
    const reports: Progress[] = [];
    const result = await voice.download('tiny', (p) => reports.push(p));
    // 30 + 40 for the runtime and 10 + 20 for tiny.
    expect(result).toEqual({ ok: true, modelId: 'tiny', totalBytes: 100 });
    expect(caches.urls()).toEqual([
      'runtime/transformers.min.js',
      'runtime/ort.wasm',
      'models/tiny/config.json',
      'models/tiny/onnx/encoder.onnx',
    ]);
    // The first report comes before any file is begun, so it names no file but already carries the
    // full total.
    expect(reports[0]).toEqual({ doneBytes: 0, totalBytes: 100, file: null, modelId: 'tiny' });
    const done = reports.map((r) => r.doneBytes);
    // Compared with a sorted copy, so equal neighbours pass: the count may stand still between two
    // reports but may not fall back.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done.at(-1)).toBe(100);
    const cache = await caches.facility.open('harkly-voicepack-v2');
    const kept = (await cache.match(`${BASE}runtime/ort.wasm`)) as Response;
    expect(kept.headers.get('content-type')).toBe('application/wasm');
    expect((await voice.status('tiny')).state).toBe('installed');
  });

  it('with everything kept fetches nothing and reports 0 of 0 once', async () => {
    const { voice, net } = setup();
    await voice.download('tiny');
    // Emptied in place, because server keeps pushing to this same array; from here on it shows the
    // second download alone.
    net.fetched.length = 0;
    const reports: Progress[] = [];
    expect(await voice.download('tiny', (p) => reports.push(p))).toEqual({
      ok: true,
      modelId: 'tiny',
      totalBytes: 0,
    });
    expect(reports).toEqual([{ doneBytes: 0, totalBytes: 0, file: null, modelId: 'tiny' }]);
    expect(net.fetched).toEqual([]);
  });

  it('counts and fetches only the second model’s files when another model left the runtime', async () => {
    const { voice, net } = setup();
    await voice.download('tiny');
    net.fetched.length = 0;
    const result = await voice.download('base');
    // 11 + 12 + 13. The 70 bytes of the runtime are left out of the total because the download of
    // tiny already kept them.
    expect(result).toEqual({ ok: true, modelId: 'base', totalBytes: 36 });
    expect(net.fetched.every((p) => p.startsWith('models/base/'))).toBe(true);
  });

  it('keeps nothing of a file that fails its checksum, keeps the ones before, and resumes from it', async () => {
    const { voice, caches, net, registry } = setup({ corrupt: ['models/base/config.json'] });
    // Five missing files: two of the runtime, then base's three; the third is corrupt.
    const first = await voice.download('base');
    expect(first).toEqual({
      ok: false,
      reason: 'A pack file did not match its checksum, so it was not kept: models/base/config.json',
    });
    expect(caches.urls()).toEqual(['runtime/transformers.min.js', 'runtime/ort.wasm']);
    // None of base's own files was kept, which makes it absent rather than partial, although the
    // failed attempt did complete the runtime.
    expect(await voice.status('base')).toMatchObject({ state: 'absent', runtimePresent: true });

    // The server is mended; the retry starts with the third file and counts only what is missing.
    const mended = server(
      new Map(registry.models[1].files?.map((f) => [f.path, bytesOf(f.path, f.bytes)])),
      registry,
    );
    const retry = create({
      origin: ORIGIN,
      fetchImpl: mended.fetchImpl,
      cachesImpl: caches.facility,
      subtle: webcrypto.subtle as never,
      storage: null,
    });
    expect(await retry.download('base')).toEqual({ ok: true, modelId: 'base', totalBytes: 36 });
    expect(mended.fetched[0]).toBe('models/base/config.json');
    // Two runtime files and the corrupt one: the first attempt ended at the mismatch and never
    // asked for the tokenizer or the encoder.
    expect(net.fetched).toHaveLength(3);
  });

  it.each([
    [{ status: { 'runtime/ort.wasm': 404 } }, 'A pack file could not be fetched (404): runtime/ort.wasm'],
    [
      { status: { 'runtime/transformers.min.js': 503 } },
      'A pack file could not be fetched (503): runtime/transformers.min.js',
    ],
  ])('names the path of a file the server will not give (%#)', async (opts, reason) => {
    const { voice } = setup(opts);
    expect(await voice.download('tiny')).toEqual({ ok: false, reason });
  });

  it('fetches nothing for a model above the ceiling and answers with the ceiling text', async () => {
    const { voice, net, registry } = setup();
    expect(voice.modelRunnableHere(registry.models[2])).toBe(false);
    expect(voice.modelRunnableHere(registry.models[0])).toBe(true);
    expect(voice.modelRunnableHere(undefined)).toBe(false);
    // The ceiling is checked once the model is found and before the cache is opened or a file
    // requested, hence the empty fetch list.
    expect(await voice.download('large')).toEqual({ ok: false, reason: voice.gateReason });
    expect(net.fetched).toEqual([]);
  });

  it('stops when cancelled between files, keeping what arrived', async () => {
    const { voice, caches } = setup();
    // The report after the body's last piece, then the one after the file is kept: cancel on the second.
    let atEnd = 0;
    const result = await voice.download('tiny', (p) => {
      // 70 is 30 + 40, the count once the second runtime file is complete. The counter comes last
      // in the condition, so it advances on matching reports alone.
      if (p.file === 'runtime/ort.wasm' && p.doneBytes === 70 && ++atEnd === 2) voice.cancelDownload();
    });
    expect(result).toEqual({
      ok: false,
      cancelled: true,
      reason:
        'Download stopped. The files fetched so far are kept — downloading again will pick up where this left off.',
    });
    expect(caches.urls()).toEqual(['runtime/transformers.min.js', 'runtime/ort.wasm']);
  });

  it('drops the file whose body was being read when the cancel came', async () => {
    const { voice, caches } = setup();
    const result = await voice.download('tiny', (p) => {
      // Matches the report at 15 of 30 bytes, after the first of the two chunks. It is the first
      // file of the download, so dropping it leaves no pack file behind.
      if (p.file === 'runtime/transformers.min.js' && p.doneBytes > 0 && p.doneBytes < 30)
        voice.cancelDownload();
    });
    expect(result).toMatchObject({ ok: false, cancelled: true });
    expect(caches.urls()).toEqual([]);
  });

  // Each case overrides one option. The values are null and not undefined, because undefined would
  // make the shelf fall back to the page's own facility. The id is the exception: it is read here
  // and handed to download.
  it.each([
    ['an unknown id', { id: 'nope' }, 'That voice model is not on the shelf.'],
    ['no digest facility', { subtle: null }, 'This browser cannot download the pack safely.'],
    [
      'no cache facility',
      { cachesImpl: null },
      'The download did not finish — check your connection and try again. What already arrived is kept, and trying again picks up from there.',
    ],
  ])('answers %s in plain words', async (_, opts: Record<string, unknown>, reason) => {
    const { registry, content } = shelfPack();
    const voice = create({
      origin: ORIGIN,
      fetchImpl: server(content, registry).fetchImpl,
      cachesImpl: memoryCaches().facility,
      subtle: webcrypto.subtle as never,
      storage: null,
      ...opts,
    });
    expect(await voice.download((opts.id as string) ?? 'tiny')).toEqual({ ok: false, reason });
  });
});

describe('registry', () => {
  // The first body fails in JSON.parse; the other three parse and are turned down by the shape
  // check. Both ways end in the same message.
  it.each([
    ['not JSON', '{nope'],
    ['no models', JSON.stringify({ runtime: { files: [] }, models: [] })],
    ['no runtime files', JSON.stringify({ runtime: {}, models: [{ id: 'a', label: 'A' }] })],
    ['a list', '[]'],
  ])('a registry that is %s is unreadable, and is tried again next time', async (_, body) => {
    const { voice } = setup({ registryBody: body });
    await expect(voice.getRegistry()).rejects.toThrow(
      'The voice pack list came back unreadable, so the shelf cannot be shown. Try again in a moment.',
    );
    // A failed read leaves nothing in memory, so status reads the list again, fails again, and
    // answers unknown instead of rejecting.
    expect((await voice.status('tiny')).state).toBe('unknown');
  });

  it('is fetched once per instance', async () => {
    let calls = 0;
    const { registry } = shelfPack();
    const voice = create({
      origin: ORIGIN,
      fetchImpl: async () => {
        calls++;
        return new Response(JSON.stringify(registry));
      },
      storage: null,
    });
    // Several readers at once (start-up asks from the panel, the studio pack and About together).
    await Promise.all([voice.getRegistry(), voice.getManifest(), voice.status('tiny')]);
    // Comes after that read has settled, so this call is answered from memory; together the two
    // steps cover both ways a second fetch is avoided.
    await voice.getRegistry();
    expect(calls).toBe(1);
  });

  it('fails without a network and on a failed response', async () => {
    await expect(create({ fetchImpl: null, storage: null }).getRegistry()).rejects.toThrow(
      'No network from here.',
    );
    const down = create({ fetchImpl: async () => new Response('', { status: 500 }), storage: null });
    await expect(down.getRegistry()).rejects.toThrow('The voice pack list could not be fetched');
  });
  it('is read from the copy kept on this device when the network is gone', async () => {
    const caches = memoryCaches();
    const { registry } = shelfPack();
    const online = create({
      origin: ORIGIN,
      cachesImpl: caches.facility,
      fetchImpl: async () => new Response(JSON.stringify(registry)),
      storage: null,
    });
    await online.getRegistry();
    // getRegistry does not wait for the copy to be written, so the test polls until the single
    // entry is there before going offline.
    await vi.waitFor(() => expect(caches.stores.get('harkly-voicepack-v2')?.size).toBe(1));
    // Every call makes a new instance with no registry in memory, so the answer has to come from
    // the shared cache.
    const offline = (failing: () => Promise<Response>) =>
      create({ origin: ORIGIN, cachesImpl: caches.facility, fetchImpl: failing, storage: null });
    const down = offline(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(down.getRegistry()).resolves.toEqual(registry);
    // A refusing server is treated like a missing network: the rejected fetch above and this 503
    // both lead to the kept copy.
    await expect(offline(async () => new Response('', { status: 503 })).getRegistry()).resolves.toEqual(
      registry,
    );
    // Without a readable kept copy the failure stands.
    const cache = await caches.facility.open('harkly-voicepack-v2');
    // Overwrites the kept copy under its own key with text that does not parse. The instance down
    // is used again on purpose: a registry taken from the kept copy is not held in memory, so its
    // next read meets the damaged text.
    await cache.put(`${ORIGIN}/pack/v2/pack-registry.json?kept`, new Response('{nope'));
    await expect(down.getRegistry()).rejects.toThrow('The voice pack list could not be fetched');
  });
});

describe('standing and selection', () => {
  // Puts files in the cache without a download. A standing looks at URLs and takes sizes from the
  // registry, so a body of 'x' is enough. An unlisted path throws, as a misspelt one would
  // otherwise just count as absent.
  async function keep(caches: ReturnType<typeof memoryCaches>, registry: Registry, paths: string[]) {
    const cache = await caches.facility.open('harkly-voicepack-v2');
    const all = [...registry.runtime.files, ...registry.models.flatMap((m) => m.files ?? [])];
    for (const p of paths) {
      if (!all.some((f) => f.path === p)) throw new Error(`no such file ${p}`);
      await cache.put(`${BASE}${p}`, new Response('x'));
    }
  }
  const RUNTIME = ['runtime/transformers.min.js', 'runtime/ort.wasm'];

  it('reads partial when the runtime lacks a file, absent beside a complete runtime', async () => {
    const { voice, caches, registry } = setup();
    await keep(caches, registry, [
      'runtime/ort.wasm',
      'models/tiny/config.json',
      'models/tiny/onnx/encoder.onnx',
    ]);
    // Both of tiny's files are there (10 + 20 = 30 bytes), yet one of two runtime files is
    // missing, so the model is partial and not installed.
    expect(await voice.status('tiny')).toMatchObject({
      state: 'partial',
      filesPresent: 2,
      filesTotal: 2,
      bytesPresent: 30,
      runtimePresent: false,
      runtimeFilesPresent: 1,
      runtimeFilesTotal: 2,
      modelId: 'tiny',
      packVersion: 2,
      pack: 'harkly-voice',
    });
    await keep(caches, registry, ['runtime/transformers.min.js']);
    expect(await voice.status('base')).toMatchObject({
      state: 'absent',
      runtimePresent: true,
      totalBytes: 36,
    });
  });

  it('gives the recommended model’s standing for an id not on the shelf', async () => {
    const { voice } = setup();
    // status falls back to the recommended model for an unknown id, whereas download refuses such
    // an id.
    expect(await voice.status('gone')).toMatchObject({ modelId: 'base', model: 'base', state: 'absent' });
  });

  // Columns are the case, the stored id, the model files kept, and the expected selection. A
  // stored recognition model wins without being installed, as the first row shows. The last two
  // rows show that the studio pack is never selected, whether it is installed or stored.
  it.each([
    ['a stored model of the registry', 'tiny', [], 'tiny'],
    [
      'a stale selection with the recommended installed',
      'gone',
      ['models/base/config.json', 'models/base/tokenizer.json', 'models/base/onnx/encoder.onnx'],
      'base',
    ],
    [
      'a stale selection with another installed',
      'gone',
      ['models/tiny/config.json', 'models/tiny/onnx/encoder.onnx'],
      'tiny',
    ],
    ['a stale selection with nothing installed', 'gone', [], 'base'],
    ['only the studio pack installed', undefined, ['models/kokoro/tts-engine.js'], 'base'],
    ['the studio pack stored as the selection', 'kokoro', ['models/kokoro/tts-engine.js'], 'base'],
  ])('selects with %s', async (_, stored, kept, expected) => {
    const { voice, caches, registry } = setup({ stored });
    // The runtime is kept in every row, so whether a model counts as installed depends on its own
    // files alone.
    await keep(caches, registry, [...RUNTIME, ...kept]);
    expect(await voice.getSelectedModelId()).toBe(expected);
  });

  it('falls back to the stored selection, then the default id, when the registry cannot be read', async () => {
    const stored = create({ fetchImpl: null, storage: memoryStorage({ [KEY]: 'tiny' }) });
    expect(await stored.getSelectedModelId()).toBe('tiny');
    const none = create({ fetchImpl: null, storage: memoryStorage() });
    // This id is in no test registry; it is the configured default, used when neither a registry
    // nor a stored choice is available.
    expect(await none.getSelectedModelId()).toBe('whisper-base.en');
    expect(none.selectedModelId).toBe('whisper-base.en');
    const broken = create({
      fetchImpl: null,
      storage: {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('denied');
        },
      },
    });
    expect(await broken.getSelectedModelId()).toBe('whisper-base.en');
    // The write throws inside, and the id still comes back to the caller.
    expect(broken.setSelectedModelId('tiny')).toBe('tiny');
  });
});

describe('removal', () => {
  it('deleting the selected model clears the selection; deleting another leaves it', async () => {
    const { voice, caches, storage } = setup();
    await voice.download('tiny');
    await voice.download('base');
    voice.setSelectedModelId('tiny');
    expect(await voice.removeModel('base')).toBe(true);
    // tiny is still the stored choice, since base was neither selected nor named by it.
    expect(storage.data.get(KEY)).toBe('tiny');
    expect(caches.urls().some((u) => u.startsWith('models/base/'))).toBe(false);
    expect(await voice.removeModel('tiny')).toBe(true);
    // The key itself is gone, so later reads see no selection at all.
    expect(storage.data.has(KEY)).toBe(false);
    // The runtime stays for the next model.
    expect(caches.urls()).toEqual(RUNTIME_PATHS);
    expect(await voice.removeModel('nope')).toBe(false);
  });

  it('remove() deletes the whole pack cache', async () => {
    const { voice, caches } = setup();
    await voice.download('tiny');
    expect(await voice.remove()).toBe(true);
    // The kept registry copy goes with the files, because both live in this one cache.
    expect(caches.stores.has('harkly-voicepack-v2')).toBe(false);
    expect(await create({ cachesImpl: null, storage: null }).remove()).toBe(false);
  });
});

/**
 * Declared below its use, which works because the test bodies run after the whole module has been
 * evaluated.
 */
const RUNTIME_PATHS = ['runtime/transformers.min.js', 'runtime/ort.wasm'];
