/*
 * Drives the speaker against a scripted transport under a fake clock, so stalls, retries and
 * cancels happen at exact milliseconds. Each test starts a job, moves the clock, then awaits the
 * job's promise and compares the job record with what the transport was given. The transport holds
 * one current utterance and counts overlaps and cancels. `console.warn` is replaced for every
 * test, because an incomplete job is reported there.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as HarklySpeaker from './index';
import type { SpeakerOptions, SpeakerUtterance } from './types';

/**
 * The handlers stay null until the speaker sets them. The transport keeps these very objects, so a
 * test can read the fields the speaker wrote or fire `onend` by hand.
 */
class Utt implements SpeakerUtterance {
  text: string;
  rate = 1;
  pitch = 1;
  volume = 1;
  harklyVolume?: number;
  voice: unknown = null;
  onend: (() => void) | null = null;
  onerror: ((e?: unknown) => void) | null = null;
  constructor(text: string) {
    this.text = text;
  }
}

/**
 * What one `speak` call does: 'end' and 'error' fire their event 100 ms later, 'hang' fires none
 * until a cancel, and 'throw' fails inside the call, before the utterance is recorded.
 */
type Act = 'end' | 'error' | 'hang' | 'throw';

// A transport with one current slot, like the platform's: an event comes 100 ms after dispatch, and a
// cancel interrupts the current utterance with an error event, at once or after `cancelDelay` ms.
function scripted(script: (text: string, n: number) => Act = () => 'end', cancelDelay?: number) {
  let current: Utt | null = null;
  // Counts every `speak` call, including those that throw, so a script's `n` can run ahead of
  // `spoken.length`.
  let calls = 0;
  const t = {
    spoken: [] as Utt[],
    paused: false,
    cancels: 0,
    outstanding: 0,
    maxOutstanding: 0,
    speak(u: Utt) {
      const act = script(u.text, calls++);
      if (act === 'throw') throw new Error('transport down');
      t.spoken.push(u);
      current = u;
      t.outstanding++;
      // High-water mark: it goes above 1 if a piece is dispatched while another still holds the
      // slot.
      t.maxOutstanding = Math.max(t.maxOutstanding, t.outstanding);
      if (act === 'hang') return;
      setTimeout(() => {
        // A cancel does not clear this timer. Without the check, an utterance already cancelled
        // would still report its end and lower `outstanding` a second time.
        if (current !== u) return;
        // The slot is freed before the handler runs, so a handler that speaks again at once is not
        // counted as an overlap.
        current = null;
        t.outstanding--;
        if (act === 'end') u.onend?.();
        else u.onerror?.({ error: 'synthesis-failed' });
      }, 100);
    },
    cancel() {
      // Counts idle cancels too, which is why a test compares this number with an earlier reading.
      t.cancels++;
      const u = current;
      // Cleared before the error event, since clearing afterwards would wipe out an utterance
      // dispatched from within the handler.
      current = null;
      if (!u) return;
      t.outstanding--;
      // Without a delay the event fires inside `cancel` itself; with one, it can arrive after a
      // newer utterance has taken the slot.
      if (cancelDelay === undefined) u.onerror?.({ error: 'interrupted' });
      else setTimeout(() => u.onerror?.({ error: 'interrupted' }), cancelDelay);
    },
  };
  return t;
}

/**
 * A null `synth` stands for a page without speech. `extra` is spread last, so it can replace any
 * of the defaults.
 */
function speakerOver(synth: ReturnType<typeof scripted> | null, extra: SpeakerOptions = {}) {
  return HarklySpeaker.create({
    synth,
    UtteranceCtor: Utt,
    // The arrow functions look up the global timers at each call, so they reach the fake ones.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as number),
    now: () => Date.now(),
    ...extra,
  });
}

const texts = (t: ReturnType<typeof scripted>) => t.spoken.map((u) => u.text);

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // `Date.now` is faked with the timers, so `startedAt` and `endedAt` differ by exactly the time a
  // test advances.
  vi.useFakeTimers({ now: 1_000_000 });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
});

describe('speaking a job', () => {
  it('speaks every piece in order with one utterance outstanding', async () => {
    const t = scripted();
    const sp = speakerOver(t);
    // Not awaited yet: the events hang on the fake clock, so awaiting before advancing it would
    // block the test.
    const done = sp.speak('One. Two. Three.');
    expect(sp.active()?.id).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    const job = await done;
    expect(texts(t)).toEqual(['One.', 'Two.', 'Three.']);
    expect(t.maxOutstanding).toBe(1);
    expect(job).toMatchObject({ id: 1, pieces: 3, confirmed: 3, recovered: 0, lost: 0, completed: true });
    expect(job.aborted).toBe(false);
    // Three pieces at 100 ms each, with no time lost between them.
    expect(job.endedAt).toBe(job.startedAt + 300);
    expect(sp.active()).toBeNull();
    expect(sp.defects()).toEqual([]);
  });

  it.each([
    ['an empty text', ''],
    ['a blank text', '  \n '],
  ])('completes %s at once without speech', async (_n, text) => {
    const t = scripted();
    const job = await speakerOver(t).speak(text);
    expect(job).toMatchObject({ pieces: 0, confirmed: 0, completed: true, aborted: false });
    expect(job.endedAt).toBe(job.startedAt);
    expect(t.spoken).toEqual([]);
  });

  // Having no transport is a normal condition: the job resolves as aborted, and neither the defect
  // list nor the console hears of it.
  it('aborts at once without a transport, and that is no defect', async () => {
    const sp = speakerOver(null);
    const job = await sp.speak('Hello.');
    expect(job).toMatchObject({ aborted: true, completed: false });
    expect(job.endedAt).not.toBeNull();
    expect(sp.defects()).toEqual([]);
    expect(sp.active()).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('numbers jobs and keeps every one in the ledger', async () => {
    const sp = speakerOver(scripted());
    await sp.speak('');
    await sp.speak('');
    const ledger = sp.ledger();
    expect(ledger.map((j) => j.id)).toEqual([1, 2]);
    // Popping the returned array must not shorten the speaker's own record, so `ledger` has to
    // hand out a new array.
    ledger.pop();
    expect(sp.ledger()).toHaveLength(2);
  });
});

describe('stalls and retries', () => {
  it('cancels a piece that never ends, retries it once, then loses it and stops', async () => {
    const t = scripted(() => 'hang');
    const sp = speakerOver(t);
    const done = sp.speak('Never ends. Never spoken.');
    // "Never ends." has 11 characters, which gives about 3722 ms, so the 4000 ms floor applies.
    // One millisecond before it nothing has been retried.
    await vi.advanceTimersByTimeAsync(3999);
    expect(texts(t)).toEqual(['Never ends.']);
    const cancelsBefore = t.cancels;
    await vi.advanceTimersByTimeAsync(1);
    expect(t.cancels).toBe(cancelsBefore + 1);
    expect(texts(t)).toEqual(['Never ends.', 'Never ends.']);
    await vi.advanceTimersByTimeAsync(4000);
    const job = await done;
    await vi.advanceTimersByTimeAsync(60000);
    // "Never spoken." is not dispatched even a minute later: a piece lost after its retry ends the
    // job, leaving 2 given, 0 confirmed and 1 lost.
    expect(texts(t)).toEqual(['Never ends.', 'Never ends.']);
    expect(job).toMatchObject({ pieces: 2, confirmed: 0, lost: 1, lostPieces: ['Never ends.'] });
    expect(job).toMatchObject({ completed: false, aborted: false });
    expect(sp.defects()).toEqual([job]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Harkly speaker: job 1 incomplete — given 2, confirmed 0, lost 1');
  });

  // `n` counts calls from 0, so the first attempt fails and the retry succeeds.
  it.each<[string, (n: number) => Act]>([
    ['an error event', (n) => (n === 0 ? 'error' : 'end')],
    ['a throwing speak', (n) => (n === 0 ? 'throw' : 'end')],
    ['a stall', (n) => (n === 0 ? 'hang' : 'end')],
  ])('recovers a piece after %s on the first try', async (_name, act) => {
    const t = scripted((_text, n) => act(n));
    const sp = speakerOver(t);
    const done = sp.speak('Only piece.');
    // Long enough for the slowest row, where the stall takes 4000 ms and the retry ends 100 ms
    // later.
    await vi.advanceTimersByTimeAsync(5000);
    const job = await done;
    // A recovered piece is counted in `confirmed` as well, so `recovered` is not an extra piece.
    expect(job).toMatchObject({ confirmed: 1, recovered: 1, lost: 0, completed: true });
    expect(sp.defects()).toEqual([]);
  });

  it('loses a piece whose utterance cannot be built, and says so once', async () => {
    const t = scripted();
    class Refusing {
      constructor() {
        throw new Error('no');
      }
    }
    const sp = speakerOver(t, { UtteranceCtor: Refusing as never });
    // Awaited without moving the clock: when the constructor throws there is no utterance to wait
    // for, so the piece is lost without waiting out a window.
    const job = await sp.speak('First. Second.');
    expect(job).toMatchObject({ lost: 1, lostPieces: ['First.'], completed: false, aborted: false });
    expect(t.spoken).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Harkly speaker: job 1 incomplete — given 2, confirmed 0, lost 1');
  });

  it('never calls a paused piece stalled, however long the pause', async () => {
    const t = scripted(() => 'hang');
    const sp = speakerOver(t);
    const done = sp.speak('Paused.');
    t.paused = true;
    // Ten minutes is well past the 60000 ms cap, so a window that kept running during the pause
    // would have caused a retry.
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(t.spoken).toHaveLength(1);
    t.paused = false;
    // Fired by hand because a 'hang' schedules no event of its own.
    t.spoken[0].onend?.();
    const job = await done;
    expect(job).toMatchObject({ confirmed: 1, recovered: 0, completed: true });
  });

  it.each([
    ['no rate', undefined],
    ['a rate of 0', 0],
  ])('treats %s as 1 for the utterance and the window', async (_n, rate) => {
    const t = scripted(() => 'hang');
    const piece = 'y'.repeat(240);
    speakerOver(t).speak(piece, { rate });
    // Read straight after `speak` with no clock movement, so the first piece must be dispatched
    // within the call itself.
    expect(t.spoken[0].rate).toBe(1);
    // The window of a 240-character piece at rate 1 is about 29.2 s.
    await vi.advanceTimersByTimeAsync(29000);
    expect(t.spoken).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.spoken).toHaveLength(2);
  });
});

describe('cancelling', () => {
  it('ends the job as aborted at once, and nothing more is spoken', async () => {
    const t = scripted(() => 'hang');
    const sp = speakerOver(t);
    const done = sp.speak('Long answer. With more.');
    await vi.advanceTimersByTimeAsync(1000);
    sp.cancel();
    const job = await done;
    // The interrupted piece is counted neither as confirmed nor as lost, which keeps a deliberate
    // cancel out of the defects.
    expect(job).toMatchObject({ aborted: true, completed: false, confirmed: 0, lost: 0 });
    expect(job.endedAt).toBe(job.startedAt + 1000);
    expect(sp.active()).toBeNull();
    await vi.advanceTimersByTimeAsync(120000);
    expect(texts(t)).toEqual(['Long answer.']);
    expect(sp.defects()).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps the retry silent when the cancel lands between a stall and its retry', async () => {
    const t = scripted(() => 'hang');
    const sp = speakerOver(t);
    const done = sp.speak('Stuck.');
    // The synchronous form matters: it runs timers without letting promise callbacks run. The
    // async form would let the retry go out before the cancel.
    vi.advanceTimersByTime(4000); // the stall settles; its retry is still queued
    sp.cancel();
    const job = await done;
    await vi.advanceTimersByTimeAsync(60000);
    expect(job.aborted).toBe(true);
    expect(t.spoken).toHaveLength(1);
    expect(sp.defects()).toEqual([]);
  });

  it('lets a newer job supersede the older one', async () => {
    const t = scripted();
    const sp = speakerOver(t);
    const first = sp.speak('Old one. Old two.');
    const second = sp.speak('New.');
    await vi.advanceTimersByTimeAsync(1000);
    expect((await first).aborted).toBe(true);
    expect((await second).completed).toBe(true);
    // "Old two." is missing because the older job must give up its remaining pieces, not resume
    // after the newer one.
    expect(texts(t)).toEqual(['Old one.', 'New.']);
    expect(t.maxOutstanding).toBe(1);
    expect(sp.defects()).toEqual([]);
  });

  // The older piece's error comes 50 ms late, when the newer piece is already speaking. Settling
  // the older attempt must not drop the speaker's hold on the newer one, or the next cancel would
  // have nothing to end.
  it('still cancels the newer job at once when the older one’s interruption arrives late', async () => {
    const t = scripted(() => 'hang', 50);
    const sp = speakerOver(t);
    const first = sp.speak('Older.');
    const second = sp.speak('Newer.');
    await vi.advanceTimersByTimeAsync(50); // the older piece's interruption comes in, then its retry stands down
    expect((await first).aborted).toBe(true);
    sp.cancel();
    // The transport would need another 50 ms to report this interruption; after 1 ms the job has
    // to be over already, so ending it cannot depend on that event.
    await vi.advanceTimersByTimeAsync(1);
    const job = sp.ledger()[1];
    expect(job.aborted).toBe(true);
    expect(job.endedAt).not.toBeNull();
    // The promise resolves to the same object the ledger holds, not to a copy.
    expect(await second).toBe(job);
    expect(texts(t)).toEqual(['Older.', 'Newer.']);
  });

  it('ends a superseded attempt at its window when the transport drops it without an event', async () => {
    const t = scripted(() => 'hang');
    // `speak` still records into `t`, while the silent `cancel` never delivers an interruption.
    // The older attempt can then be ended by its window alone, 4000 ms for so short a text.
    const quiet = { ...t, speak: t.speak, cancel: () => {} };
    const sp = speakerOver(quiet as never);
    const first = sp.speak('Dropped.');
    sp.speak('Newer.');
    await vi.advanceTimersByTimeAsync(4000);
    const job = await first;
    expect(job.aborted).toBe(true);
    // Reaching the window normally leads to a retry; a superseded job must skip it.
    expect(texts(t).filter((s) => s === 'Dropped.')).toHaveLength(1);
  });
});

describe('utterance fields', () => {
  // The standard `volume` is held to 0 to 1, while `harklyVolume` keeps the requested loudness up
  // to 2: 1.6 gives 1 and 1.6, and 3 gives 1 and 2. Pitch is held to 0 to 2.
  it.each([
    [{ volume: 1.6 }, { volume: 1, harklyVolume: 1.6 }],
    [{ volume: 3 }, { volume: 1, harklyVolume: 2 }],
    [{ volume: -0.5 }, { volume: 0, harklyVolume: 0 }],
    [{ volume: 0.4 }, { volume: 0.4, harklyVolume: 0.4 }],
    [{ pitch: -1 }, { pitch: 0 }],
    [{ pitch: 5 }, { pitch: 2 }],
    [
      { rate: 1.5, voice: 'v1' },
      { rate: 1.5, voice: 'v1' },
    ],
  ])('%o gives %o', (options, fields) => {
    const t = scripted();
    speakerOver(t).speak('Hello.', options);
    expect(t.spoken[0]).toMatchObject(fields);
  });

  it('leaves pitch, volume and voice alone when none is given', () => {
    const t = scripted();
    // NaN and a numeric string are ignored, not converted, so the utterance keeps its own defaults
    // and `harklyVolume` is not set at all.
    speakerOver(t).speak('Hello.', { pitch: Number.NaN, volume: '1.5' as never });
    expect(t.spoken[0]).toMatchObject({ pitch: 1, volume: 1, voice: null });
    expect(t.spoken[0].harklyVolume).toBeUndefined();
  });

  it('still speaks an utterance that refuses a field', async () => {
    const t = scripted();
    class Strict extends Utt {
      constructor(text: string) {
        super(text);
        // Defined on the instance after `super`, because `Utt` creates its own `voice` field
        // there, which would hide an accessor on the prototype.
        Object.defineProperty(this, 'voice', {
          get: () => null,
          set: () => {
            throw new Error('read-only');
          },
        });
      }
    }
    const sp = speakerOver(t, { UtteranceCtor: Strict });
    const done = sp.speak('Hi.', { voice: 'x', volume: 1.2 });
    await vi.advanceTimersByTimeAsync(200);
    expect((await done).completed).toBe(true);
    // A setter that throws must not stop the other fields from being written.
    expect(t.spoken[0].harklyVolume).toBe(1.2);
  });
});

describe('the shared instance', () => {
  it('is one instance, made on first use', () => {
    expect(HarklySpeaker.default()).toBe(HarklySpeaker.default());
  });

  it('is published as a page global by the built script', () => {
    const ctx: Record<string, unknown> = {};
    // Needs the built file on disk. The script runs in a fresh context holding little beyond the
    // language's built-ins, so it must load without timers or a speech service.
    runInNewContext(readFileSync(new URL('../../dist/web/speaker.js', import.meta.url), 'utf8'), ctx);
    const g = ctx.HarklySpeaker as typeof HarklySpeaker;
    // `arrayContaining` allows further exports, so adding one does not fail the test, while
    // removing a listed one does.
    expect(Object.keys(g).sort()).toEqual(
      expect.arrayContaining([
        'CAP_MS',
        'CHARS_PER_SEC',
        'FLOOR_MS',
        'MARGIN_MS',
        'create',
        'default',
        'splitPieces',
        'windowFor',
      ]),
    );
    expect([g.FLOOR_MS, g.CAP_MS, g.MARGIN_MS, g.CHARS_PER_SEC]).toEqual([4000, 60000, 2500, 9]);
    expect(g.splitPieces('... Then.')).toEqual(['Then.']);
  });
});
