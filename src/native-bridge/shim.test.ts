/*
 * Drives the whole shim through its public surface: installBridge puts it on a plain object
 * standing in for the page, with a fake shell interface on the same object. Tests speak through
 * the page's speechSynthesis, then play the shell's part by sending events from the fake. Outcomes
 * are read from the calls the fake recorded, the order of end and error handlers in a log, and
 * collected warnings. Time is faked, so stall windows and the freshness of place records are
 * exact. A few cases test installation without the helper, or the window formula alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarklyNativeFake, type HarklyNativeFakeOptions } from '../../test/fakes/harkly-native';
import { type BridgePage, installBridge, REPLACE_WARNING } from './install';
import { stallWindowMs } from './records';
import type { HarklyBridge } from './shim';
import type { ShimTransport } from './transport';

/**
 * These are the fields the shim reads from an utterance, so a plain object serves and no host
 * constructor is needed.
 */
interface Utt {
  text: string;
  rate?: number;
  voice?: unknown;
  onend?: (e: unknown) => void;
  onerror?: (e: { error: string }) => void;
}

/**
 * Builds a fresh page, shell and log for a test, so utterance ids start again at 1 after each
 * call. Fields in pageExtra are spread last and replace the defaults.
 */
function setup(opts: HarklyNativeFakeOptions = {}, pageExtra: Record<string, unknown> = {}) {
  const kv = new Map<string, string>();
  const warnings: string[] = [];
  // The language is given with an underscore on purpose: later expectations of "en-GB" show that
  // the shim normalises it.
  const page: BridgePage = {
    speechSynthesis: { host: true },
    localStorage: { getItem: (k: string) => kv.get(k) ?? null },
    navigator: { language: 'en_GB' },
    ...pageExtra,
  };
  // The fake has to be on the page before installBridge runs, because installation returns at once
  // when HarklyNative is missing.
  const fake = createHarklyNativeFake({ target: page, ...opts });
  // This page object has no setTimeout of its own, so the default timers would fail. These
  // wrappers look up the global functions at call time and so reach the faked ones.
  installBridge(page, {
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
    now: () => Date.now(),
    // The page has no console either, so without this override warnings would vanish unseen.
    warn: (m) => warnings.push(m),
  });
  // Read after installation; taken earlier, this would be the host object and not the shim's
  // transport.
  const synth = page.speechSynthesis as ShimTransport;
  const bridge = page.HarklyBridge as HarklyBridge;
  const log: string[] = [];
  // Both handlers write to the shared log, which therefore shows the order across utterances as
  // well as the count. A test can replace either through extra.
  const utt = (text: string, extra: Partial<Utt> = {}): Utt => ({
    text,
    onend: () => log.push(`end:${text}`),
    onerror: (e) => log.push(`error:${text}:${e.error}`),
    ...extra,
  });
  // What was asked of the shell, without the voice-selection queries that ride along with each speak.
  const acts = () => fake.methods().filter((m) => m !== 'hasVoiceSelection');
  return { page, fake, synth, bridge, kv, warnings, log, utt, acts };
}

// The clock must be faked before setup runs, since the shim's timers and the place records'
// timestamps both depend on it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('installation', () => {
  it('does nothing without the shell, and installs once when injected twice', () => {
    // Without HarklyNative, installBridge returns before it touches anything, so even a string in
    // place of the speech service survives.
    const bare: BridgePage = { speechSynthesis: 'host' };
    installBridge(bare);
    expect(bare.speechSynthesis).toBe('host');
    expect(bare.HarklyBridge).toBeUndefined();

    const onBridgeInstalled = vi.fn();
    const { page, synth } = setup({}, { HarklyApp: { onBridgeInstalled } });
    expect(onBridgeInstalled).toHaveBeenCalledTimes(1);
    // The second call stops at the __harklyBridgeShell flag. Had it gone on, the page would hold a
    // new transport and the hook would have run twice.
    installBridge(page);
    expect(page.speechSynthesis).toBe(synth);
    expect(page.__harklyBridgeShell).toBe(true);
    expect(onBridgeInstalled).toHaveBeenCalledTimes(1);
  });

  it('keeps the host speech when it refuses the replacement, with the one warning, but publishes the bridge', () => {
    const held = { host: true };
    const page: BridgePage = {};
    // Defining over a fixed property throws. The bridge swallows that and finds the refusal by
    // comparing the page's object with its own transport.
    Object.defineProperty(page, 'speechSynthesis', { value: held, writable: false, configurable: false });
    createHarklyNativeFake({ target: page });
    const warnings: string[] = [];
    installBridge(page, { warn: (m) => warnings.push(m) });
    expect(page.speechSynthesis).toBe(held);
    expect(warnings).toEqual([REPLACE_WARNING]);
    // The flag is set after a successful replacement, and the refusal returns before that point.
    // The event function and the bridge were published earlier, so they are there.
    expect(page.__harklyBridgeShell).toBeUndefined();
    expect(typeof page.__harklySpeechEvent).toBe('function');
    expect((page.HarklyBridge as HarklyBridge).shell).toBe(true);
  });

  it('supplies the plain utterance only when the host type cannot carry its voices', () => {
    // The default page has no SpeechSynthesisUtterance at all, which counts as a type that cannot
    // carry the voices.
    const { page } = setup();
    const U = page.SpeechSynthesisUtterance as new (t?: unknown) => Record<string, unknown>;
    expect(new U(42)).toMatchObject({ text: '42', lang: '', voice: null, rate: 1, pitch: 1, volume: 1 });
    expect(new U().text).toBe('');

    // An ordinary field accepts any object as a voice, so this constructor passes the check and
    // stays in place.
    class Open {
      voice: unknown = null;
    }
    const kept = setup({}, { SpeechSynthesisUtterance: Open });
    expect(kept.page.SpeechSynthesisUtterance).toBe(Open);
  });
});

describe('voices', () => {
  // The unnamed German entry is dropped. Ben has no language and takes the device's; he has no
  // engine either, which leaves the middle part of his address empty.
  it('lists the device voice first, then each named entry, and ends the list at a failure', () => {
    const { synth, fake } = setup({
      ttsVoices: [
        { name: 'Amy', lang: 'en_AU', engine: 'com.tts' },
        { name: '', lang: 'de' },
        { name: 'Ben' },
      ],
    });
    expect(synth.getVoices()).toEqual([
      { name: 'Harkly voice', lang: 'en-GB', localService: true, default: true, voiceURI: 'harkly:device' },
      { name: 'Amy', lang: 'en-AU', localService: true, default: false, voiceURI: 'android:com.tts:Amy' },
      { name: 'Ben', lang: 'en-GB', localService: true, default: false, voiceURI: 'android::Ben' },
    ]);
    // The text is cut off in the middle of the JSON. The device voice does not depend on that
    // list, so it remains.
    fake.set({ ttsVoices: '[{"name":' });
    expect(synth.getVoices().map((v) => v.name)).toEqual(['Harkly voice']);
  });

  it('tells the handler and every listener of a voice-list event, past one that throws', () => {
    const { synth, fake } = setup();
    const seen: string[] = [];
    synth.onvoiceschanged = () => {
      seen.push('handler');
      // The throw comes before the listeners' turn, so a "listener" entry in the log proves that
      // the failure was contained.
      throw new Error('x');
    };
    const l = () => seen.push('listener');
    synth.addEventListener('voiceschanged', l);
    synth.addEventListener('boundary', () => seen.push('wrong'));
    fake.voicesChanged();
    synth.removeEventListener('voiceschanged', l);
    // Assigning something that is not a function clears the handler. With the listener removed
    // too, the second event must add nothing to the log.
    synth.onvoiceschanged = 'not a function';
    fake.voicesChanged();
    expect(seen).toEqual(['handler', 'listener']);
    expect(synth.onvoiceschanged).toBeNull();
  });
});

describe('serialising speech', () => {
  it('hands one utterance at a time to the service and gives each one end or error, in order', () => {
    const { synth, fake, log, utt } = setup();
    synth.speak(utt('one'));
    synth.speak(utt('two'));
    synth.speak(utt('three'));
    expect(fake.speaks().map((s) => s.text)).toEqual(['one']);
    expect(synth.pending).toBe(true);
    fake.start(1);
    fake.end(2); // an id not current changes nothing
    fake.end(1);
    // By now utterance 2 is current, so the repeated end for 1 must neither fire its handler again
    // nor push 2 out.
    fake.end(1);
    expect(fake.speaks().map((s) => [s.id, s.text])).toEqual([
      [1, 'one'],
      [2, 'two'],
    ]);
    fake.error(2);
    fake.end(3);
    expect(log).toEqual(['end:one', 'error:two:synthesis-failed', 'end:three']);
    expect(synth.speaking).toBe(false);
    expect(synth.pending).toBe(false);
  });

  it('fails only the utterance whose speak throws, and the next one still goes', () => {
    const { synth, log, utt } = setup({ throwing: ['speak'] });
    synth.speak(utt('a'));
    synth.speak(utt('b'));
    // The error is delivered during the speak call itself, with no event from the shell, and no
    // stall timer may be left running for a failed utterance.
    expect(log).toEqual(['error:a:synthesis-failed', 'error:b:synthesis-failed']);
    expect(synth.speaking).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('contains every other native call that throws', () => {
    const { synth, fake, bridge, kv, log, utt } = setup({
      throwing: [
        'stopPlayback',
        'pausePlayback',
        'resumePlayback',
        'skipCurrent',
        'noteChunk',
        'setSession',
        'clearSession',
        'setNowPlaying',
        'playerCommand',
        'hasVoiceSelection',
        'getTtsVoicesJson',
      ],
    });
    // Unit 0 of 1 is the last unit, since 0 equals 1 - 1. That lets the later cancel reach
    // playerCommand, so its throw is exercised as well.
    kv.set('harklyapp:place:d1', JSON.stringify({ i: 0, n: 1, t: Date.now() }));
    bridge.registerReader({}, 'T', { docId: 'd1', placeKey: 'harklyapp:place:d1' });
    expect(synth.getVoices()).toHaveLength(1);
    synth.speak(utt('a', { voice: { voiceURI: 'android:e:V' } }));
    synth.pause();
    synth.resume();
    fake.control('prev');
    fake.end();
    synth.cancel();
    bridge.registerReader(null);
    expect(log).toEqual(['end:a']);
    // The voice address is absent because the hasVoiceSelection query threw, and the voice names
    // no language, so the device's is used.
    expect(fake.lastSpeak()).toEqual({ id: 1, text: 'a', rate: 1, lang: 'en-GB' });
  });

  it('sends the voice address only to a shell that takes it, with the voice language', () => {
    const voice = { voiceURI: 'android:e:Amy', lang: 'en-AU' };
    for (const [voiceSelection, expected] of [
      [true, { id: 1, text: 'hi', rate: 1.5, lang: 'en-AU', voiceURI: 'android:e:Amy' }],
      [false, { id: 1, text: 'hi', rate: 1.5, lang: 'en-AU' }],
    ] as const) {
      const { synth, fake, utt } = setup({ voiceSelection });
      synth.speak(utt('hi', { rate: 1.5, voice }));
      expect(fake.lastSpeak()).toEqual(expected);
    }
  });

  it('ignores event text that does not parse, and never reads relayed events', () => {
    const { page, fake, synth, utt, log } = setup();
    const seen: unknown[] = [];
    page.HarklyApp = {
      onPlayerState: (e: unknown) => seen.push(e),
      onCaptureError: () => {
        throw new Error('page trouble');
      },
    };
    synth.speak(utt('x'));
    // The first text fails to parse and the next three are not objects. An end without an id
    // becomes NaN, which equals no id, and "nope" is not a relayed type; the utterance stays
    // current throughout.
    for (const raw of ['{', 'null', '7', '"end"', '{"t":"end"}', '{"t":"nope","id":1}']) fake.emitRaw(raw);
    fake.emit({ t: 'state', docId: 'd1', extra: [1] });
    fake.emit({ t: 'audioError', class: 'busy' });
    fake.emit({ t: 'continue', docId: 'd1' }); // no such member: dropped
    expect(seen).toEqual([{ t: 'state', docId: 'd1', extra: [1] }]);
    expect(log).toEqual([]);
    // An id sent as text is converted to a number, so "1" matches utterance 1.
    fake.emitRaw('{"t":"end","id":"1"}');
    expect(log).toEqual(['end:x']);
  });
});

describe('the stall guard', () => {
  it('works out the window from length and rate, within its bounds', () => {
    // 90 characters at nine a second take 10000 ms, and the two margins add 8500. With no text the
    // margins remain, above the 4000 floor. 518 characters would give about 66056, just over the
    // cap.
    expect(stallWindowMs(90, 1)).toBe(18500);
    expect(stallWindowMs(0, 1)).toBe(8500);
    expect(stallWindowMs(518, 1)).toBe(66000);
    expect(stallWindowMs(5000, 1)).toBe(66000);
  });

  it('re-dispatches a silent utterance once after a stop, then declares it stalled and moves on', () => {
    const { synth, fake, bridge, warnings, log, utt, acts } = setup();
    const voice = { voiceURI: 'android:e:Amy', lang: 'en-AU' };
    synth.speak(utt('short', { voice }));
    synth.speak(utt('next'));
    // Five characters give about 556 + 8500 = 9056 ms. Stopping one millisecond short shows that
    // the guard does not act early.
    const win = stallWindowMs(5, 1);
    vi.advanceTimersByTime(win - 1);
    expect(fake.speaks()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(acts().slice(-2)).toEqual(['stopPlayback', 'speak']);
    // The retry repeats the same id, text and voice, so events for either attempt match the one
    // record.
    expect(fake.speaks()[1]).toEqual(fake.speaks()[0]);
    fake.start(1); // a start does not restart the window
    vi.advanceTimersByTime(win);
    expect(bridge.defects()).toEqual([
      { kind: 'utterance-stalled', id: 1, chars: 5, at: expect.any(Number) },
    ]);
    // The window is not a whole number of milliseconds, so the time is compared with a small
    // tolerance.
    expect(Math.abs(bridge.defects()[0].at - Date.now())).toBeLessThan(5);
    expect(warnings).toEqual(['Harkly bridge: utterance 1 stalled (5 chars, re-dispatch failed)']);
    expect(log).toEqual(['error:short:synthesis-failed']);
    expect(fake.lastSpeak()).toMatchObject({ id: 2, text: 'next' });
    // Removing an entry from the returned list must not alter the bridge's own record of defects.
    bridge.defects().pop();
    expect(bridge.defects()).toHaveLength(1);
  });

  it('re-arms without a re-dispatch while paused, and resumes only when paused', () => {
    const { synth, fake, utt } = setup();
    synth.resume();
    synth.pause();
    expect(fake.methods()).not.toContain('pausePlayback');
    synth.speak(utt('held'));
    fake.start();
    synth.resume(); // the engine's keep-alive while playing
    synth.pause();
    expect(synth.paused).toBe(true);
    // Ten windows of about 8944 ms pass. A guard that ignored the pause would have stopped and
    // spoken again in the first.
    vi.advanceTimersByTime(10 * stallWindowMs(4, 1));
    expect(fake.speaks()).toHaveLength(1);
    expect(fake.callsOf('stopPlayback')).toHaveLength(0);
    synth.resume();
    synth.resume();
    // The pattern also matches stopPlayback, so this one list shows that the early pause and the
    // surplus resumes never reached the shell.
    expect(fake.methods().filter((m) => /Playback$/.test(m))).toEqual(['pausePlayback', 'resumePlayback']);
  });

  it('lets a late start re-adopt the last finished utterance, whose next end advances once', () => {
    const { synth, fake, log, utt } = setup();
    synth.speak(utt('a'));
    fake.end(1);
    fake.start(1);
    expect(synth.speaking).toBe(true);
    fake.end(1);
    // The second end has already finished the re-adopted utterance, so this third one finds
    // nothing current and is ignored.
    fake.end(1);
    expect(log).toEqual(['end:a', 'end:a']);
    expect(synth.speaking).toBe(false);
  });
});

describe('cancel and the final unit', () => {
  // Writes the place record as the engine would. The default timestamp is the present, within the
  // 250 ms that count as fresh.
  const place = (kv: Map<string, string>, i: number, n: number, t = Date.now()) =>
    kv.set('harklyapp:place:d1', JSON.stringify({ i, n, t }));

  it('sends the player "stop" only on the cancel after the final unit ended', () => {
    const { synth, fake, bridge, kv, utt } = setup();
    bridge.registerReader({}, 'Book', { docId: 'd1', placeKey: 'harklyapp:place:d1' });
    place(kv, 1, 3);
    synth.speak(utt('middle'));
    fake.end();
    synth.cancel();
    // Unit 2 of 3 is final because 2 equals 3 - 1; unit 1 before it was not.
    place(kv, 2, 3);
    synth.speak(utt('last'));
    fake.end();
    synth.cancel();
    synth.cancel();
    // The first cancel stops playback. The second sends the player command and then stops as well.
    // The third is plain again, so the final-unit state is used up by one cancel.
    expect(fake.methods().filter((m) => m === 'playerCommand' || m === 'stopPlayback')).toEqual([
      'stopPlayback',
      'playerCommand',
      'stopPlayback',
      'stopPlayback',
    ]);
    expect(fake.callsOf('noteChunk')).toEqual([
      [1, 3],
      [2, 3],
    ]);
  });

  it('reports a stale place to the player without stamping the utterance', () => {
    const { synth, fake, bridge, kv, utt } = setup();
    bridge.registerReader({}, 'Book', { docId: 'd1', placeKey: 'harklyapp:place:d1' });
    // The record is 300 ms old, over the 250 ms limit. It names the final unit, but the utterance
    // is not stamped with it, so the cancel after its end sends no player command.
    place(kv, 2, 3, Date.now() - 300);
    synth.speak(utt('answer'));
    fake.end();
    synth.cancel();
    expect(fake.callsOf('noteChunk')).toEqual([[2, 3]]);
    expect(fake.callsOf('playerCommand')).toEqual([]);
  });

  it('drops the queue on cancel without firing anything', () => {
    const { synth, fake, log, utt } = setup();
    synth.speak(utt('a'));
    synth.speak(utt('b'));
    synth.cancel();
    // A late end for the cancelled utterance finds no current one, so its handler stays silent.
    fake.end(1);
    expect(log).toEqual([]);
    expect(synth.speaking || synth.pending).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('registering the reader', () => {
  it('opens the player session with the place record, or −1 and 0 without one, and clears it', () => {
    const { bridge, fake, kv } = setup();
    // The timestamp is very old on purpose: opening a session uses the stored place whatever its
    // age, unlike stamping an utterance.
    kv.set('harklyapp:place:d1', JSON.stringify({ i: 7, n: 40, t: 1 }));
    bridge.registerReader({}, 'Book', { docId: 'd1', placeKey: 'harklyapp:place:d1' });
    bridge.registerReader({}, undefined, { docId: 'd2', placeKey: 'harklyapp:place:d2' });
    // A reader without a document id neither opens a session nor clears one; clearing needs a null
    // reader.
    bridge.registerReader({}, 'No meta');
    bridge.registerReader(null);
    expect(fake.callsOf('setNowPlaying')).toEqual([['Book'], ['Harkly'], ['No meta'], ['Harkly']]);
    // A missing title reaches setSession as an empty string, while setNowPlaying gets the fallback
    // name.
    expect(fake.callsOf('setSession')).toEqual([
      ['d1', 'Book', 7, 40],
      ['d2', '', -1, 0],
    ]);
    expect(fake.callsOf('clearSession')).toEqual([[]]);
  });
});

describe('controls from the player', () => {
  const reader = (initial: string) => {
    const r = {
      state: initial,
      plays: 0,
      stops: 0,
      getState: () => r.state,
      // Play toggles as the engine's does, so one call too many shows up as a wrong state and not
      // just a higher count.
      play: () => {
        r.plays++;
        r.state = r.state === 'playing' ? 'paused' : 'playing';
      },
      stop: () => {
        r.stops++;
        r.state = 'idle';
      },
    };
    return r;
  };

  it.each([
    ['pause', 'paused', 0],
    ['pause', 'playing', 1],
    ['resume', 'playing', 0],
    ['resume', 'paused', 1],
    ['resume', 'idle', 0],
    ['play', 'playing', 0],
    ['play', 'idle', 1],
    ['play', 'paused', 1],
    ['playpause', 'playing', 1],
    ['playpause', 'paused', 1],
    ['playpause', 'idle', 0],
    ['rewind', 'playing', 0],
  ])('"%s" with the reader %s plays %i time(s)', (action, initial, plays) => {
    const { bridge, fake } = setup();
    const r = reader(initial);
    bridge.registerReader(r, 'T');
    fake.control(action);
    // The count separates an idempotent control from a toggle: "pause" on a paused reader must
    // make no call, since a play there would start it again.
    expect(r.plays).toBe(plays);
  });

  it('"pause" and "playpause" toggle a reader whose state cannot be read; "stop" stops', () => {
    const { bridge, fake } = setup();
    const r = reader('playing');
    // A throwing getState is read as a null state. Both controls then call play once each, giving
    // two plays, while stop does not consult the state.
    r.getState = () => {
      throw new Error('gone');
    };
    bridge.registerReader(r, 'T');
    fake.control('pause');
    fake.control('playpause');
    fake.control('stop');
    expect([r.plays, r.stops]).toEqual([2, 1]);
  });

  it('"next" counts the unit as spoken; "prev" speaks it again from its start', () => {
    const { synth, fake, log, utt, acts } = setup();
    synth.speak(utt('a', { voice: { voiceURI: 'android:e:V', lang: 'fr-FR' } }));
    synth.speak(utt('b'));
    fake.start(1);
    fake.control('prev');
    expect(acts().slice(-2)).toEqual(['skipCurrent', 'speak']);
    // The restart keeps the id and the French voice. The second utterance stays queued and the
    // first gets no end event.
    expect(fake.speaks()[1]).toEqual(fake.speaks()[0]);
    expect(synth.pending).toBe(true);
    fake.control('next');
    expect(log).toEqual(['end:a']);
    expect(fake.lastSpeak()).toMatchObject({ id: 2, text: 'b' });
    // The shell's own end for the skipped utterance may still arrive. Utterance 2 is current by
    // then, so the handler of 1 does not fire twice.
    fake.end(1);
    expect(log).toEqual(['end:a']);
  });
});
