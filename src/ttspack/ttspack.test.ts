/*
 * Drives the pack through `create` with a fake audio output, a fake engine and an in-memory shelf,
 * so no real audio, network or model is involved. `setup` wires the fakes together and collects
 * utterance events as strings in one list, which makes their order checkable. A typical test
 * speaks, settles so the engine is loaded and called, completes that synthesis by hand, settles
 * again so playback begins, and then finishes the source. The settles matter: before the first
 * there is no engine call to complete, and before the second there is no source to inspect.
 */
import { describe, expect, it } from 'vitest';
import { create, ENGINE_FAILED, NO_SHELF, type Shelf } from './pack';
import type { SpokenAudio } from './transport';
import { Utterance, voiceIdFromUri } from './voices';

// An audio output that records its graph: every node made, what each connects to, and the sources.
function fakeAudio() {
  // Sources land in both lists: the base constructor pushes each node here, and
  // `createBufferSource` adds the source to `sources` as well.
  const made: FakeNode[] = [];
  const sources: FakeSource[] = [];
  // Kept outside the context class so tests can read it without holding the instance the transport
  // creates for itself.
  let state = 'running';
  const suspends: number[] = [];
  class FakeNode {
    kind: string;
    to: unknown[] = [];
    type = '';
    gain = { value: 1 };
    frequency = { value: 0 };
    threshold = { value: 0 };
    knee = { value: 0 };
    ratio = { value: 0 };
    attack = { value: 0 };
    release = { value: 0 };
    constructor(kind: string) {
      this.kind = kind;
      made.push(this);
    }
    connect(target: unknown) {
      this.to.push(target);
      return target;
    }
  }
  class FakeSource extends FakeNode {
    buffer: { samples: Float32Array; rate: number } | null = null;
    onended: (() => void) | null = null;
    started = false;
    stopped = false;
    start() {
      this.started = true;
    }
    stop() {
      this.stopped = true;
    }
    /** The buffer played to its end. */
    finish() {
      // Calls whatever handler is attached at that moment. The transport clears `onended` when it
      // stops a source, so finishing a stopped source does nothing.
      this.onended?.();
    }
  }
  // One shared object, because `chain` recognises the end of the graph by identity.
  const destination = { kind: 'destination' };
  let contexts = 0;
  class Ctx {
    destination = destination;
    constructor() {
      contexts++;
    }
    get state() {
      return state;
    }
    createBuffer(_channels: number, length: number, rate: number) {
      const samples = new Float32Array(length);
      // `getChannelData` hands back the same array that is exposed as `samples`, so what the
      // transport writes into the channel can be read from the source's buffer.
      return { samples, rate, getChannelData: () => samples };
    }
    createBufferSource() {
      const s = new FakeSource('source');
      sources.push(s);
      return s;
    }
    createGain() {
      return new FakeNode('gain');
    }
    createBiquadFilter() {
      return new FakeNode('shelf');
    }
    createDynamicsCompressor() {
      return new FakeNode('limiter');
    }
    /**
     * With no await in the body, the state changes synchronously during the call, so a test can
     * check it right after `pause()` or `resume()` without settling.
     */
    async suspend() {
      state = 'suspended';
      suspends.push(1);
    }
    async resume() {
      state = 'running';
    }
  }
  /** The chain from a source to the output, by kind. */
  const chain = (s: FakeSource): string[] => {
    // Follows the first connection of each node and leaves out the source itself, so a source
    // wired straight to the output gives an empty list. A path that breaks off before the output
    // gives the "(not connected)" marker, which keeps the two cases apart.
    const kinds: string[] = [];
    let node: unknown = s.to[0];
    while (node && node !== destination) {
      kinds.push((node as FakeNode).kind);
      node = (node as FakeNode).to[0];
    }
    return node === destination ? kinds : ['(not connected)'];
  };
  return {
    Ctor: Ctx,
    sources,
    made,
    chain,
    destination,
    // A function, since a plain property would keep the count from the time the fake was built,
    // which is 0.
    contexts: () => contexts,
    state: () => state,
    suspends,
  };
}

// An engine whose syntheses the test completes by hand.
function fakeEngine() {
  const calls: {
    text: string;
    voice: string;
    speed: number;
    done(a?: Partial<SpokenAudio>): void;
    fail(e: unknown): void;
  }[] = [];
  const engine = {
    // The promise stays open until the test calls `done` or `fail` on the recorded entry, which
    // allows answers to arrive late, out of order or after a cancel.
    speak(text: string, voice: string, speed: number) {
      return new Promise<SpokenAudio>((resolve, reject) => {
        calls.push({
          text,
          voice,
          speed,
          // Fields given by the test replace the defaults one by one: `done({ samples: new
          // Float32Array(0) })` keeps the rate of 24000.
          done: (a = {}) => resolve({ samples: Float32Array.of(0.1, 0.2, 0.3), sampleRate: 24000, ...a }),
          fail: reject,
        });
      });
    },
  };
  return { engine, calls };
}

/**
 * A timer callback runs after the pending microtasks have drained, so one call carries the whole
 * promise chain of load, synthesis call and playback as far as it can go without the test.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup(opts: { fx?: () => unknown; shelf?: Shelf; importFails?: boolean } = {}) {
  const audio = fakeAudio();
  const eng = fakeEngine();
  const imports: string[] = [];
  const created: unknown[] = [];
  const pack = create({
    config: { VOICE_PACK_BASE: '/pack/v2', TTS_PACK_MODEL_ID: 'kokoro-82m-q8' },
    origin: 'http://app.test',
    AudioContextCtor: audio.Ctor as never,
    fxProvider: opts.fx ?? null,
    voicePack: opts.shelf ?? null,
    importModule: async (url) => {
      // Recorded before the failure is thrown, so the list counts attempts and not successes; the
      // retry test relies on that.
      imports.push(url);
      if (opts.importFails) throw new TypeError('Failed to fetch dynamically imported module');
      return {
        createEngine: (o: unknown) => {
          created.push(o);
          return eng.engine;
        },
      };
    },
  });
  const events: string[] = [];
  // The fields are copied first and the recording handlers set afterwards, so a handler passed in
  // `fields` would be replaced.
  const utter = (text: string, fields: Partial<Utterance> = {}) => {
    const u = Object.assign(new Utterance(text), fields);
    u.onstart = () => events.push(`start ${text}`);
    u.onend = () => events.push(`end ${text}`);
    u.onerror = (e) => events.push(`error ${text} ${JSON.stringify(e)}`);
    u.onpause = () => events.push(`pause ${text}`);
    u.onresume = () => events.push(`resume ${text}`);
    return u;
  };
  return { pack, t: pack.transport, audio, eng, imports, created, events, utter };
}

describe('voice and speed', () => {
  // Rates outside the engine's range are clamped: 3 becomes 2 and 0.2 becomes 0.5. Rate 0 counts
  // as missing and becomes 1 rather than the minimum. A pack address with an unlisted voice falls
  // back to the default voice just as a platform voice does.
  it.each([
    ['no voice', null, 1, 'af_heart', 1],
    ['a platform voice', { voiceURI: 'Google UK English Female' }, 3, 'af_heart', 2],
    ['an unknown pack voice', { voiceURI: 'pack:kokoro:af_sky' }, 0.2, 'af_heart', 0.5],
    ['Emma', { voiceURI: 'pack:kokoro:bf_emma' }, 0, 'bf_emma', 1],
    ['Michael', { voiceURI: 'pack:kokoro:am_michael' }, 1.25, 'am_michael', 1.25],
  ])('%s at rate %s', async (_name, voice, rate, voiceId, speed) => {
    const s = setup();
    s.t.speak(s.utter('Hello.', { voice, rate }));
    await settle();
    expect(s.eng.calls.map((c) => [c.text, c.voice, c.speed])).toEqual([['Hello.', voiceId, speed]]);
  });

  it('tells pack addresses from others', () => {
    expect(voiceIdFromUri('pack:kokoro:af_bella')).toBe('af_bella');
    const s = setup();
    expect(
      ['pack:kokoro:af_heart', 'pack:kokoro:af_sky', 'af_heart', null].map(s.pack.isPackVoiceUri),
    ).toEqual([true, false, false, false]);
    expect(s.t.getVoices()[0]).toEqual({
      voiceURI: 'pack:kokoro:af_heart',
      name: 'Harkly Heart',
      lang: 'en-US',
      localService: true,
      default: true,
    });
    expect(s.t.getVoices().filter((v) => v.default)).toHaveLength(1);
    // `toBe` compares identity: the list must be the same object on each call, not merely an equal
    // one.
    expect(s.t.getVoices()).toBe(s.t.getVoices());
  });
});

describe('speaking', () => {
  it('starts at once, loads the engine once from the pack, plays the samples and ends on playback end', async () => {
    const s = setup();
    s.t.speak(s.utter('One.'));
    expect(s.t.speaking).toBe(true);
    // The start event is deferred to a microtask, so nothing has been reported while `speak` is
    // still on the stack. It was queued before the await below, so it has run by the time the test
    // continues.
    expect(s.events).toEqual([]);
    await Promise.resolve();
    expect(s.events).toEqual(['start One.']);
    await settle();
    expect(s.imports).toEqual(['http://app.test/pack/v2/models/kokoro-82m-q8/tts-engine.js']);
    expect(s.created).toEqual([
      {
        modelDir: 'http://app.test/pack/v2/models/kokoro-82m-q8/',
        runtimeDir: 'http://app.test/pack/v2/runtime/',
      },
    ]);
    s.eng.calls[0].done();
    await settle();
    const [source] = s.audio.sources;
    expect(source.started).toBe(true);
    // The expected values go through a Float32Array too, because 0.1 rounded to 32 bits is not
    // equal to the plain number 0.1.
    expect(Array.from(source.buffer?.samples ?? [])).toEqual(Array.from(Float32Array.of(0.1, 0.2, 0.3)));
    expect(source.buffer?.rate).toBe(24000);
    expect(s.t.speaking).toBe(true);
    source.finish();
    expect(s.events).toEqual(['start One.', 'end One.']);
    expect(s.t.speaking).toBe(false);

    s.t.speak(s.utter('Two.'));
    await settle();
    s.eng.calls[1].done({ samples: new Float32Array(0) });
    await settle();
    // The second utterance reuses both the kept engine promise and the open output: still one
    // import and one context.
    expect(s.imports).toHaveLength(1);
    expect(s.audio.contexts()).toBe(1);
    // An empty answer still plays (and ends) as a buffer of one silent sample.
    expect(s.audio.sources[1].buffer?.samples.length).toBe(1);
  });

  it('a cancel during synthesis silences the utterance, its queued start included', async () => {
    const s = setup();
    s.t.speak(s.utter('Gone.'));
    s.t.cancel();
    expect(s.t.speaking).toBe(false);
    await settle();
    // The engine was called despite the cancel, since the epoch is checked when the audio arrives,
    // not before synthesis. Speak made the epoch 1 and cancel made it 2, so this answer is
    // dropped.
    s.eng.calls[0].done();
    await settle();
    expect(s.events).toEqual([]);
    expect(s.audio.sources).toEqual([]);
  });

  it('a second speak stops the first audio at once; only its own events follow', async () => {
    const s = setup();
    s.t.speak(s.utter('First.'));
    await settle();
    s.eng.calls[0].done();
    await settle();
    const first = s.audio.sources[0];
    s.t.speak(s.utter('Second.'));
    expect(first.stopped).toBe(true);
    // Imitates a late end from the stopped audio; "end First." must not appear in the events.
    first.finish();
    await settle();
    s.eng.calls[1].done();
    await settle();
    s.audio.sources[1].finish();
    expect(s.events).toEqual(['start First.', 'start Second.', 'end Second.']);
  });

  it('a synthesis superseded while in flight is dropped when it arrives', async () => {
    const s = setup();
    s.t.speak(s.utter('Old.'));
    s.t.speak(s.utter('New.'));
    await settle();
    // The newer answer arrives first and the older one second, so a transport that simply played
    // the latest arrival would end up with two sources.
    s.eng.calls[1].done();
    s.eng.calls[0].done();
    await settle();
    expect(s.audio.sources).toHaveLength(1);
    expect(s.events).toEqual(['start New.']);
  });

  // The first failure is a plain object, not an Error: its `message` is still used, and
  // `ladderExhausted` is passed on when it is exactly true. The second row shows that the field is
  // otherwise absent rather than false.
  it.each([
    [
      'a text the engine gave up on',
      { message: 'The studio voice could not speak this passage.', ladderExhausted: true },
      { error: 'The studio voice could not speak this passage.', ladderExhausted: true },
    ],
    ['a plain failure', new Error('out of memory'), { error: 'out of memory' }],
  ])('%s ends in the error event', async (_name, failure, event) => {
    const s = setup();
    s.t.speak(s.utter('Hard.'));
    await settle();
    s.eng.calls[0].fail(failure);
    await settle();
    expect(s.events).toEqual(['start Hard.', `error Hard. ${JSON.stringify(event)}`]);
    expect(s.t.speaking).toBe(false);
  });

  it('an engine module that fails to load gives plain words, and a later speak tries again', async () => {
    const s = setup({ importFails: true });
    s.t.speak(s.utter('Nope.'));
    await settle();
    expect(s.events).toEqual(['start Nope.', `error Nope. ${JSON.stringify({ error: ENGINE_FAILED })}`]);
    // The failed speak cleared the kept load, so `prepare` imports afresh. That makes two
    // attempts, and the raw fetch error shows in neither.
    await expect(s.pack.prepare()).rejects.toThrow(ENGINE_FAILED);
    expect(s.imports).toHaveLength(2);
  });

  // Both rows expect the same words: the constructor's DOMException is replaced by the transport's
  // own message.
  it.each([
    ['none', null],
    [
      'one that refuses',
      class {
        constructor() {
          throw new DOMException('too many', 'NotSupportedError');
        }
      },
    ],
  ])('with %s for an audio output the utterance fails with its words', async (_name, Ctor) => {
    const eng = fakeEngine();
    const pack = create({
      AudioContextCtor: Ctor as never,
      importModule: async () => ({ createEngine: () => eng.engine }),
    });
    const errors: unknown[] = [];
    const u = new Utterance('x');
    u.onerror = (e) => errors.push(e);
    pack.transport.speak(u);
    await settle();
    // The output is opened when there is audio to play, so the synthesis has to complete before
    // the missing output is noticed.
    eng.calls[0].done();
    await settle();
    expect(errors).toEqual([{ error: 'WebAudio is not available here.' }]);
  });
});

describe('gain staging and effects', () => {
  // Columns are the effects record, the utterance's fields, the nodes expected between source and
  // output, and the gain value. The quiet utterance multiplies out to 2 × 0.25 = 0.5, while
  // `harklyVolume` 1.5 stands alone, not multiplied by the listener's 0.5. A null gain means that
  // no gain node may be created.
  it.each([
    ['neutral', { volume: 1, warmth: 0 }, {}, [], null],
    ['listener volume 1.5', { volume: 1.5, warmth: 0 }, {}, ['gain', 'limiter'], 1.5],
    [
      'harklyVolume 1.5 whatever the listener volume',
      { volume: 0.5, warmth: 0 },
      { harklyVolume: 1.5 },
      ['gain', 'limiter'],
      1.5,
    ],
    ['warmth 0.5', { volume: 1, warmth: 0.5 }, {}, ['shelf', 'gain'], 1],
    ['a quiet utterance', { volume: 2, warmth: 0 }, { volume: 0.25 }, ['gain'], 0.5],
    ['no effects record', null, { volume: 1 }, [], null],
  ])('%s', async (_name, fx, fields, chain, gain) => {
    const s = setup({ fx: () => fx });
    s.t.speak(s.utter('Sound.', fields as Partial<Utterance>));
    await settle();
    s.eng.calls[0].done();
    await settle();
    const [source] = s.audio.sources;
    expect(s.audio.chain(source)).toEqual(chain);
    const gainNode = s.audio.made.find((n) => n.kind === 'gain');
    expect(gainNode?.gain.value ?? null).toBe(gain);
    const shelf = s.audio.made.find((n) => n.kind === 'shelf');
    // Checked when the node exists; the chain comparison above already decides whether it must.
    // The last number is the shelf gain expected for warmth 0.5.
    if (shelf) expect([shelf.type, shelf.frequency.value, shelf.gain.value]).toEqual(['lowshelf', 220, 3]);
    const limiter = s.audio.made.find((n) => n.kind === 'limiter');
    if (limiter) {
      expect(
        [limiter.threshold, limiter.knee, limiter.ratio, limiter.attack, limiter.release].map((p) => p.value),
      ).toEqual([-6, 6, 12, 0.002, 0.2]);
    }
  });

  it('an effects provider that throws means no effects', async () => {
    const s = setup({
      fx: () => {
        throw new Error('storage gone');
      },
    });
    s.t.speak(s.utter('Sound.'));
    await settle();
    s.eng.calls[0].done();
    await settle();
    // The provider is called during playback, so an escaping error would have ended in the error
    // event with no source; a direct connection shows that it was absorbed.
    expect(s.audio.chain(s.audio.sources[0])).toEqual([]);
  });
});

describe('pause and resume', () => {
  // No output has been opened and nothing is speaking, so `pause` returns before setting its flag.
  it('pause while idle does nothing', () => {
    const s = setup();
    s.t.pause();
    expect(s.t.paused).toBe(false);
  });

  it('hold the audio output while playing and while synthesizing', async () => {
    const s = setup();
    s.t.speak(s.utter('A.'));
    await settle();
    s.eng.calls[0].done();
    await settle();
    s.t.pause();
    expect([s.t.paused, s.audio.state()]).toEqual([true, 'suspended']);
    s.t.resume();
    expect([s.t.paused, s.audio.state()]).toEqual([false, 'running']);
    expect(s.events).toEqual(['start A.', 'pause A.', 'resume A.']);

    // Paused during the next synthesis: the audio starts on the held output and sounds only on resume.
    s.t.speak(s.utter('B.'));
    // Works during synthesis because A already opened the output; `pause` does nothing while there
    // is none. No source is playing yet, so B gets no pause event.
    s.t.pause();
    await settle();
    s.eng.calls[1].done();
    await settle();
    expect(s.audio.sources[1].started).toBe(true);
    // Starting playback normally wakes a suspended output. The transport skips that while paused,
    // otherwise B would sound before the listener resumes.
    expect(s.audio.state()).toBe('suspended');
    s.t.resume();
    expect(s.audio.state()).toBe('running');
    expect(s.t.paused).toBe(false);
  });
});

describe('the pack on the shelf', () => {
  const standing = (modelId: string) => ({ state: 'installed', modelId, model: modelId, filesPresent: 8 });
  // Gives the same answer whatever id is asked for, as needed to imitate a shelf that reports on a
  // different model.
  const shelfOf = (answer: unknown): Shelf & { calls: unknown[][] } => {
    const calls: unknown[][] = [];
    return {
      calls,
      async status(id) {
        calls.push(['status', id]);
        return answer as never;
      },
      async download(id, onProgress) {
        // Records the type of the callback, which is enough to show it was forwarded and keeps the
        // expected call list plain data.
        calls.push(['download', id, typeof onProgress]);
        return { ok: true, modelId: id, totalBytes: 5 };
      },
      async removeModel(id) {
        calls.push(['removeModel', id]);
        return true;
      },
    };
  };

  // The second standing says "installed" but names another model, so the pack must report unknown
  // rather than pass it on.
  it.each([
    ['the pack', standing('kokoro-82m-q8'), 'installed'],
    ['the recommended recognition model instead', standing('whisper-base.en'), 'unknown'],
    ['nothing', undefined, 'unknown'],
  ])('status when the shelf answers for %s', async (_n, answer, state) => {
    const s = setup({ shelf: shelfOf(answer) });
    expect((await s.pack.status()).state).toBe(state);
  });

  it('passes download and remove to the shelf for the pack, and answers without one', async () => {
    const shelf = shelfOf(null);
    const s = setup({ shelf });
    expect(await s.pack.download(() => {})).toEqual({ ok: true, modelId: 'kokoro-82m-q8', totalBytes: 5 });
    expect(await s.pack.remove()).toBe(true);
    expect(shelf.calls).toEqual([
      ['download', 'kokoro-82m-q8', 'function'],
      ['removeModel', 'kokoro-82m-q8'],
    ]);
    // `setup` turns the absent shelf into null, and each of the three calls must still resolve
    // instead of throwing.
    const bare = setup();
    expect(await bare.pack.status()).toMatchObject({ state: 'unknown' });
    expect(await bare.pack.download()).toEqual({ ok: false, reason: NO_SHELF });
    expect(await bare.pack.remove()).toEqual({ ok: false });
  });
});
