/*
 * Exercises engine, recorder and question indexes with fakes in place of the browser, the shelf,
 * the runtime module and the retrieval module. Engine cases inject a shelf and an importModule
 * into createEngine, load, then transcribe, because transcription is refused until a load has
 * succeeded. Recording cases pass fakeMedia's options to startListening and await the handle's
 * done promise. Expected reasons come from the words module, so a case checks the exact text the
 * listener gets. The question cases share one createIndex mock that nothing here resets, so its
 * call count carries from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createQuestions, questionKey } from './ask';
import { createEngine, type EngineShelf, engineThreads } from './engine';
import { micFailureReason, startListening } from './record';
import * as W from './words';

/**
 * A marker text found nowhere else, so the ceiling test proves that the engine hands on the
 * shelf's own gateReason.
 */
const GATE = 'gated';
/**
 * By default a runnable model is selected and installed. Overrides are spread last, so a case
 * replaces just the method it wants to break.
 */
function fakeShelf(over: Partial<EngineShelf> = {}): EngineShelf {
  return {
    base: '/pack/v2',
    gateReason: GATE,
    getSelectedModelId: async () => 'whisper-base.en',
    // The base model carries no dtype, so the load test below, which expects q8, pins the engine's
    // default.
    getRegistry: async () => ({
      runtime: { files: [{ path: 'runtime/transformers.min.js' }] },
      models: [{ id: 'whisper-base.en' }, { id: 'whisper-large', dtype: 'fp32' }],
    }),
    status: async () => ({ state: 'installed' }),
    modelRunnableHere: (m) => (m as { id: string }).id !== 'whisper-large',
    ...over,
  };
}

/**
 * The returned env is the same object the imported module exposes, so a test can read back the
 * settings the engine wrote into it. The pipeline resolves to the recognize function itself, which
 * then plays the loaded model.
 */
function fakeRuntime(recognize: (s: Float32Array) => unknown) {
  const env: Record<string, unknown> = { backends: { onnx: { wasm: {} } } };
  const pipeline = vi.fn(async () => recognize);
  const importModule = vi.fn(async () => ({ pipeline, env }));
  return { env, pipeline, importModule };
}

/**
 * The largest magnitude here is 0.4, loud enough to reach the recognizer; the silence test uses
 * 0.001 throughout.
 */
const loud = new Float32Array([0, 0.2, -0.4]);

describe('the recognition engine', () => {
  it('loads once for two callers, from local files only, and transcribes', async () => {
    const rt = fakeRuntime(async () => ({ text: '  hello there ' }));
    const e = createEngine({
      shelf: fakeShelf(),
      importModule: rt.importModule,
      // Shared memory with eight processors should give the four threads expected in the env
      // below.
      sharedMemory: () => true,
      processors: () => 8,
    });
    // Both loads start before either settles, so a single pipeline call shows that the second
    // caller joined the first load.
    const [a, b] = await Promise.all([e.loadEngine(), e.loadEngine()]);
    expect(a).toEqual({ ok: true });
    expect(b).toEqual({ ok: true });
    expect(rt.pipeline).toHaveBeenCalledTimes(1);
    expect(rt.importModule).toHaveBeenCalledWith('/pack/v2/runtime/transformers.min.js');
    expect(rt.pipeline.mock.calls[0]).toEqual([
      'automatic-speech-recognition',
      'whisper-base.en',
      { dtype: 'q8', device: 'wasm' },
    ]);
    // Matches only the named settings. Together they keep model lookups on the pack's own paths
    // and turn off both remote models and the browser cache.
    expect(rt.env).toMatchObject({
      allowRemoteModels: false,
      allowLocalModels: true,
      localModelPath: '/pack/v2/models/',
      useBrowserCache: false,
      backends: { onnx: { wasm: { wasmPaths: '/pack/v2/runtime/', numThreads: 4 } } },
    });
    expect(e.engineState()).toBe('ready');
    // The fake text has spaces at both ends, so this also checks the trimming.
    expect(await e.transcribe(loud)).toMatchObject({ ok: true, text: 'hello there' });
  });

  // With shared memory the count follows the processors up to four: 8 gives 4 and 3 gives 3. An
  // unknown processor count gives 2, and without shared memory the answer is 1 however many
  // processors there are.
  it.each([
    [true, 8, 4],
    [true, 3, 3],
    [true, undefined, 2],
    [false, 8, 1],
  ])('threads with shared memory %s and %s processors: %i', (shared, cpus, want) => {
    expect(engineThreads(shared, cpus)).toBe(want);
  });

  it('never asks the engine about digital silence', async () => {
    const recognize = vi.fn(async () => ({ text: 'ghost' }));
    const rt = fakeRuntime(recognize);
    const e = createEngine({ shelf: fakeShelf(), importModule: rt.importModule });
    await e.loadEngine();
    // One second of samples at 0.001 stays under the silence threshold. The answer is still ok,
    // with empty text and the silent flag, and the recognizer's 'ghost' must not appear.
    expect(await e.transcribe(new Float32Array(16000).fill(0.001))).toEqual({
      ok: true,
      text: '',
      ms: 0,
      silent: true,
    });
    expect(recognize).not.toHaveBeenCalled();
  });

  // A transcript that is nothing but one of these silence markers reads as empty. A bracketed tag
  // followed by words is kept whole, and a missing text reads as empty too.
  it.each([
    ['[BLANK_AUDIO]', ''],
    ['[ Silence ]', ''],
    ['[music] hello', '[music] hello'],
    [undefined, ''],
  ])('transcript %j reads %j', async (raw, want) => {
    const rt = fakeRuntime(async () => ({ text: raw }));
    const e = createEngine({ shelf: fakeShelf(), importModule: rt.importModule });
    await e.loadEngine();
    expect(await e.transcribe(loud)).toMatchObject({ ok: true, text: want });
  });

  // Allocation and ONNX messages are taken as engine trouble; the input shape message falls to the
  // general listening failure. The raw message itself does not reach the result.
  it.each([
    ['failed to allocate 12 bytes', W.ENGINE_STUMBLED],
    ['ONNX session broke', W.ENGINE_STUMBLED],
    ['bad input shape', W.LISTENING_FAILED],
  ])('an engine failure "%s" gives its words', async (message, want) => {
    const rt = fakeRuntime(async () => {
      throw new Error(message);
    });
    const e = createEngine({ shelf: fakeShelf(), importModule: rt.importModule });
    await e.loadEngine();
    expect(await e.transcribe(loud)).toEqual({ ok: false, reason: want });
  });

  it('says the engine is not running before a load', async () => {
    const e = createEngine({ shelf: fakeShelf(), importModule: vi.fn() });
    expect(await e.transcribe(loud)).toEqual({ ok: false, reason: W.ENGINE_NOT_RUNNING });
  });

  it('gives the ceiling reason above it and imports nothing', async () => {
    const importModule = vi.fn();
    // The model exists in the fake registry but modelRunnableHere refuses it, so the load must end
    // before the runtime is imported.
    const e = createEngine({
      shelf: fakeShelf({ getSelectedModelId: async () => 'whisper-large' }),
      importModule,
    });
    expect(await e.loadEngine()).toEqual({ ok: false, reason: GATE });
    expect(importModule).not.toHaveBeenCalled();
  });

  // Each row gives the shelf overrides, the module that the import yields and the reason expected.
  // A null module stands for an import that throws.
  it.each([
    ['a model not yet on the device', { status: async () => ({ state: 'partial' }) }, {}, W.PACK_NOT_HERE],
    ['a runtime without the pipeline builder', {}, { env: {} }, W.RUNTIME_INCOMPLETE],
    ['a runtime module that will not import', {}, null, W.RUNTIME_INCOMPLETE],
    [
      'a raw runtime failure',
      {},
      { env: {}, pipeline: async () => Promise.reject(new Error('wasm trap 0x3')) },
      W.ENGINE_COULD_NOT_START,
    ],
    [
      'an unreadable shelf',
      { getRegistry: async () => Promise.reject(new Error('x')) },
      {},
      W.SHELF_UNREADABLE,
    ],
  ])('%s fails in words and leaves nothing loaded', async (_name, shelfOver, mod, want) => {
    const importModule = vi.fn(async () => {
      if (mod === null) throw new TypeError('Failed to fetch dynamically imported module');
      return mod;
    });
    const e = createEngine({ shelf: fakeShelf(shelfOver as Partial<EngineShelf>), importModule });
    expect(await e.loadEngine()).toEqual({ ok: false, reason: want });
    // A failed load must go back to cold with no model recorded, so that warming finds nothing to
    // warm and a later load can begin afresh.
    expect(e.engineState()).toBe('cold');
    expect(e.builtFor()).toBe(null);
    expect(await e.warmEngine()).toEqual({ ok: false, state: 'cold' });
  });

  it('keeps nothing of a load the shelf dropped while it ran', async () => {
    let finish: (f: unknown) => void = () => {};
    // This promise stays open until finish is called, which holds the load in the middle of
    // building the pipeline.
    const pipeline = vi.fn(() => new Promise((r) => (finish = r)));
    const e = createEngine({ shelf: fakeShelf(), importModule: async () => ({ pipeline, env: {} }) });
    const load = e.loadEngine();
    // The load awaits the shelf and the import first, so the pipeline call comes some turns later.
    // Waiting for it also ensures that finish has been set to the real resolver.
    await vi.waitFor(() => expect(pipeline).toHaveBeenCalled());
    expect(e.engineState()).toBe('loading');
    // The drop has to come before finish; the other way round the load could complete normally and
    // the test would prove nothing.
    e.drop();
    finish(async () => ({ text: 'late' }));
    expect((await load).ok).toBe(false);
    expect(e.engineReady()).toBe(false);
  });
});

// A recorder over a fake stream: data arrives on stop, as the platform's does.
function fakeMedia(
  opts: { grant?: Promise<unknown>; fail?: unknown; recorderThrows?: boolean; decodeFails?: boolean } = {},
) {
  // Stopping a track flips readyState to ended, as on the platform, which is what inUse reads and
  // what the release checks look at.
  const tracks = [
    {
      readyState: 'live',
      stop: vi.fn(function (this: { readyState: string }) {
        this.readyState = 'ended';
      }),
    },
  ];
  const stream = { getTracks: () => tracks, getAudioTracks: () => tracks };
  // A failure wins over a supplied grant, and without either the stream is granted at once.
  const mediaDevices = {
    getUserMedia: vi.fn(() =>
      opts.fail ? Promise.reject(opts.fail) : (opts.grant ?? Promise.resolve(stream)),
    ),
  };
  class Recorder {
    state = 'inactive';
    /**
     * Left empty so that the recording falls back to the default type.
     */
    mimeType = '';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor() {
      if (opts.recorderThrows) throw new Error('NotSupportedError');
    }
    start() {
      this.state = 'recording';
    }
    /**
     * Runs synchronously: the state changes first, then an empty piece and a three-byte piece
     * arrive, then onstop. The decoder therefore gets 3 bytes in all.
     */
    stop() {
      this.state = 'inactive';
      this.ondataavailable?.({ data: new Blob([]) });
      this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
      this.onstop?.();
    }
  }
  // Collects what the code asked of the audio contexts, since the tests never hold those instances
  // themselves.
  const seen: { type?: string; frames?: number; rate?: number; closed?: boolean } = {};
  class Ctx {
    async decodeAudioData(bytes: ArrayBuffer) {
      if (opts.decodeFails) throw new Error('EncodingError');
      // If this check fails, decodeTo16k catches the throw, so the test reports an UNDECODABLE
      // result and not this assertion.
      expect(bytes.byteLength).toBe(3);
      return { duration: 1.25 };
    }
    close() {
      seen.closed = true;
    }
  }
  class Offline {
    destination = {};
    constructor(_ch: number, frames: number, rate: number) {
      seen.frames = frames;
      seen.rate = rate;
    }
    createBufferSource() {
      return { buffer: null, connect() {}, start() {} };
    }
    async startRendering() {
      // Returns as many samples as the frames requested, so the sample count in a result reveals
      // the frame calculation.
      return { getChannelData: () => new Float32Array(seen.frames ?? 0) };
    }
  }
  // The cast to never lets these partial fakes pass as RecordOptions without carrying the full
  // platform types.
  return {
    getUserMedia: mediaDevices.getUserMedia,
    tracks,
    stream,
    seen,
    options: {
      mediaDevices,
      MediaRecorderCtor: Recorder,
      AudioContextCtor: Ctx,
      OfflineAudioContextCtor: Offline,
    } as never,
  };
}

describe('listening', () => {
  it('records until stop and hands back 16 kHz mono samples, releasing the microphone', async () => {
    const m = fakeMedia();
    // The open callback comes once the tracks are live: a microphone line drawn from it says "on".
    const seenOpen: boolean[] = [];
    // The callback may use h because the grant is handled in a later microtask, after
    // startListening has returned.
    const h = startListening(m.options, { onOpen: () => seenOpen.push(h.inUse()) });
    await vi.waitFor(() => expect(seenOpen).toEqual([true]));
    h.stop();
    const r = await h.done;
    expect(r).toMatchObject({ ok: true, seconds: 1.25 });
    // 1.25 seconds at 16000 samples a second is 20000 frames.
    expect((r as { samples: Float32Array }).samples.length).toBe(20000);
    expect(m.seen).toMatchObject({ rate: 16000, closed: true });
    expect(h.inUse()).toBe(false);
  });

  it('stops by itself at the time limit', async () => {
    vi.useFakeTimers();
    try {
      const m = fakeMedia();
      const h = startListening(m.options);
      // One millisecond short of the default limit of 20000, so the microphone must still be live.
      // The async form also lets the grant's promise callbacks run, without which no limit timer
      // would exist.
      await vi.advanceTimersByTimeAsync(19999);
      expect(h.inUse()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect((await h.done).ok).toBe(true);
      expect(m.tracks[0].stop).toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, or later tests that wait on real time would inherit
      // the frozen clock.
      vi.useRealTimers();
    }
  });

  it('releases a microphone granted after Done at once', async () => {
    let grant: (s: unknown) => void = () => {};
    const m = fakeMedia({ grant: new Promise((r) => (grant = r)) });
    const h = startListening(m.options);
    // Done is pressed while the permission request is still open, so no recorder exists yet and
    // only the stopped flag can tell the grant that it came too late.
    h.stop();
    grant(m.stream);
    expect(await h.done).toEqual({ ok: false, reason: W.OPENED_AFTER_DONE });
    expect(m.tracks[0].stop).toHaveBeenCalled();
  });

  it.each([
    ['a recorder that will not start', { recorderThrows: true }, W.INTERRUPTED],
    ['a recording that cannot be decoded', { decodeFails: true }, W.UNDECODABLE],
  ])('%s gives its words and lets the microphone go', async (_n, opts, want) => {
    const m = fakeMedia(opts);
    const h = startListening(m.options);
    // Awaiting here also lets the grant's callback run first. A stop ahead of it would end in
    // OPENED_AFTER_DONE for both rows.
    await vi.waitFor(() => expect(m.getUserMedia).toHaveBeenCalled());
    h.stop();
    expect(await h.done).toEqual({ ok: false, reason: want });
    expect(m.tracks[0].readyState).toBe('ended');
  });

  it('says so when the browser cannot record', async () => {
    // Null means there is no media support, whereas leaving the option out would fall back to the
    // global navigator.
    const h = startListening({ mediaDevices: null });
    expect(await h.done).toEqual({ ok: false, reason: W.CANNOT_RECORD });
  });

  it.each([
    ['NotAllowedError', W.MIC_BLOCKED],
    ['SecurityError', W.MIC_BLOCKED],
    ['NotReadableError', W.MIC_BUSY],
    ['NotFoundError', W.NO_MIC],
    ['OverconstrainedError', W.NO_MIC],
    ['AbortError', W.INTERRUPTED],
    ['TypeError', W.MIC_OTHER],
  ])('a %s names its cause, and only a refusal speaks of permission', async (name, want) => {
    const h = startListening(fakeMedia({ fail: Object.assign(new Error('x'), { name }) }).options);
    const r = await h.done;
    expect(r).toEqual({ ok: false, reason: want });
    // Looks for the whole phrase because MIC_BUSY also mentions permission, to say that it is not
    // the problem.
    expect(micFailureReason({ name }).includes('needs your permission')).toBe(
      name === 'NotAllowedError' || name === 'SecurityError',
    );
  });
});

describe('questions', () => {
  // The quote is the first five characters of the indexed text, which shows which index answered,
  // and the two passages' chunks should come out flattened as 1, 2, 5.
  const retrieval = {
    createIndex: vi.fn((text: string) => ({
      ask: () => ({
        refused: false,
        refusal: null,
        quote: text.slice(0, 5),
        coverage: 1,
        topScore: 2,
        passages: [
          { chunks: [1, 2], text: 'a' },
          { chunks: [5], text: 'b' },
        ],
      }),
    })),
  };

  it('keeps at most three indexes and reuses one for the same text', () => {
    const q = createQuestions(retrieval);
    // Four questions over three distinct texts: the last reuses the first index, so three are
    // built.
    for (const t of ['one text', 'two text', 'three text', 'one text']) q.ask(t, 'why');
    expect(retrieval.createIndex).toHaveBeenCalledTimes(3);
    q.ask('four text', 'why');
    // A fourth text clears all three earlier indexes and does not just push out the oldest, which
    // is why a single key remains.
    expect(q.keys()).toEqual([questionKey('four text')]);
    expect(q.ask('four text', 'why')).toMatchObject({ ok: true, quote: 'four ', passageChunks: [1, 2, 5] });
  });

  it('keys a short text by its length and the whole text twice', () => {
    // The key joins the length, the start and the end of the text. Ten characters fit inside both
    // slices, so the text appears twice.
    expect(questionKey('abcdefghij')).toBe('10:abcdefghij:abcdefghij');
  });

  it('says so without a retrieval module', () => {
    expect(createQuestions(null).ask('text', 'why')).toEqual({ ok: false, reason: W.NO_QUESTION_ENGINE });
  });
});
