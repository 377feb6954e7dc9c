// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Current, Reader } from '../state';
import { verdict } from './verdict';
import { createWatchdog, mountFill } from './watchdog';

/**
 * Spelled out in full, so they must match what placeKey and gplaceKey give for 'd1'; otherwise the
 * watch would restore other records than the ones these tests change.
 */
const PLACE = 'harklyapp:place:d1';
const GPLACE = 'harklyapp:gplace:d1';
const KEPT = '{"i":3,"n":12,"t":1700000000000}';

/**
 * Arms a watch over a fake reader, a Map as the store and two idle transports. The watch starts
 * with KEPT as its place, no gplace record, fill 25 and progress 0.25, and each test changes
 * something from there. No timers are passed: the watchdog's defaults look up the global functions
 * at each call, so they run on the fake clock.
 */
function setup(opts: { synthKind?: 'pack' | 'platform' } = {}) {
  const reader = {
    state: 'playing',
    progress: 0.25,
    stops: 0,
    getState() {
      return reader.state;
    },
    getProgress() {
      return reader.progress;
    },
    // Goes idle as well as counting: fail() calls stop() when the state is still 'playing', so
    // stops stays 0 for a reader that went idle by itself.
    stop() {
      reader.stops++;
      reader.state = 'idle';
    },
  };
  const platform = { speaking: false, pending: false };
  const pack = { speaking: false, pending: false };
  const data = new Map<string, string>([[PLACE, KEPT]]);
  const env = {
    reader,
    platform,
    pack,
    data,
    fill: 25,
    opens: [] as string[],
    verdicts: 0,
    cur: {
      id: 'd1',
      reader: reader as unknown as Reader,
      synthKind: opts.synthKind ?? 'platform',
    } as Current | null,
  };
  const wd = createWatchdog({
    current: () => env.cur,
    openDoc: (id) => env.opens.push(id),
    store: {
      get: (k) => data.get(k) ?? null,
      set: (k, v) => data.set(k, v),
      remove: (k) => data.delete(k),
    },
    platformTransport: () => platform,
    packTransport: () => pack,
    fill: () => env.fill,
    onVerdict: () => env.verdicts++,
  });
  wd.armWatchdog(reader as unknown as Reader);
  // The spread copies fill, verdicts and cur once, while the watchdog's callbacks go on using env.
  // Set and read those three through s.env; reader, data, opens and the transports are shared
  // objects and work from either.
  return { ...env, env, wd };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The verdict is one module-wide object, so a failure in one test would carry into the next. It
  // is reset in place because the watchdog holds the same reference.
  Object.assign(verdict, { speechOK: true, voicesEmpty: false, speechBroke: false });
});
afterEach(() => vi.useRealTimers());

describe('the start watchdog', () => {
  it('fails a burn-through at the first poll that sees idle, restoring the place byte for byte and reopening', () => {
    const s = setup();
    // failing utterances race through the document: the engine clears the place and resets to the top
    s.data.delete(PLACE);
    // No such record existed at arming, so putting it back means removing it.
    s.data.set(GPLACE, '{"para":40,"paras":41,"t":5}');
    s.reader.state = 'idle';
    // 0 is below the 25 read at arming, so the reset bar does not count as progress.
    s.env.fill = 0;
    vi.advanceTimersByTime(149);
    expect(verdict.speechBroke).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.data.get(PLACE)).toBe(KEPT);
    expect(s.data.has(GPLACE)).toBe(false);
    expect(verdict.speechBroke).toBe(true);
    expect(s.env.verdicts).toBe(1);
    expect(s.opens).toEqual(['d1']);
    expect(s.wd.watch()).toBe(null);
  });

  it('stops a silent reader at two seconds; a fresh document loses the record the burn wrote', () => {
    const s = setup();
    s.data.delete(PLACE);
    s.wd.armWatchdog(s.reader as unknown as Reader); // armed on a document without a place
    s.data.set(PLACE, '{"i":0,"n":12,"t":1}');
    vi.advanceTimersByTime(1999);
    expect(s.reader.stops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(s.reader.stops).toBe(1);
    expect(s.data.has(PLACE)).toBe(false);
    expect(verdict.speechBroke).toBe(true);
  });

  it('does not reopen when the place never moved or another document is open', () => {
    const same = setup();
    same.reader.state = 'idle';
    vi.advanceTimersByTime(150);
    expect(verdict.speechBroke).toBe(true);
    expect(same.opens).toEqual([]);

    const other = setup();
    other.data.set(PLACE, '{"i":0,"n":12,"t":2}');
    // Keeps the same reader: with a different one the next tick would end the watch silently and
    // d1's place would not be put back.
    other.env.cur = { id: 'd2', reader: other.env.cur!.reader, synthKind: 'platform' };
    vi.advanceTimersByTime(2000);
    expect(other.data.get(PLACE)).toBe(KEPT);
    expect(other.opens).toEqual([]);
  });

  it('gives a transport that is pending at two seconds exactly two seconds more', () => {
    const s = setup();
    s.platform.pending = true;
    // The first deadline at 2000 ms adds 2000 more. The flag is still set at 4000, but by then
    // pendingOver wants speech or progress, so pending alone no longer helps.
    vi.advanceTimersByTime(3999);
    expect(verdict.speechBroke).toBe(false);
    expect(s.wd.watch()).not.toBe(null);
    vi.advanceTimersByTime(1);
    expect(verdict.speechBroke).toBe(true);
  });

  it('lets a first unit that speaks for twenty seconds end normally', () => {
    const s = setup();
    s.platform.speaking = true;
    vi.advanceTimersByTime(20000);
    s.env.fill = 30;
    // Polls fall on multiples of 150, so the one at 20100 sees fill 30 above 25. Ending there also
    // cancels the grace timer due at 32000, which the next 40000 ms would reach.
    vi.advanceTimersByTime(150);
    expect(s.wd.watch()).toBe(null);
    vi.advanceTimersByTime(40000);
    expect(verdict.speechBroke).toBe(false);
  });

  it('fails a phantom speaking flag at thirty-two seconds without progress', () => {
    const s = setup();
    s.platform.speaking = true;
    vi.advanceTimersByTime(31999);
    expect(verdict.speechBroke).toBe(false);
    vi.advanceTimersByTime(1);
    expect(verdict.speechBroke).toBe(true);
  });

  it('counts a moved getProgress as progress at the end of the slow-unit grace', () => {
    const s = setup();
    s.platform.speaking = true;
    vi.advanceTimersByTime(10000);
    s.reader.progress = 0.3;
    // Reaches 32000 ms, 2000 plus the 30000 of grace. The fill stayed at 25, so no poll saw
    // progress; slowUnitOver ends the watch because 0.3 differs from the 0.25 read at arming.
    vi.advanceTimersByTime(22000);
    expect(verdict.speechBroke).toBe(false);
    expect(s.wd.watch()).toBe(null);
  });

  it.each([
    ['a pause', (s: ReturnType<typeof setup>) => (s.reader.state = 'paused')],
    ['a disarm (Stop)', (s: ReturnType<typeof setup>) => s.wd.wdDisarm()],
    [
      'the reader being replaced',
      (s: ReturnType<typeof setup>) => (s.env.cur = { ...s.env.cur!, reader: {} as Reader }),
    ],
    ['the document closing', (s: ReturnType<typeof setup>) => (s.env.cur = null)],
  ])('ends silently on %s within the first two seconds', (_name, act) => {
    const s = setup();
    vi.advanceTimersByTime(600);
    act(s);
    vi.advanceTimersByTime(60000);
    expect(verdict.speechBroke).toBe(false);
    expect(s.reader.stops).toBe(0);
    expect(s.wd.watch()).toBe(null);
  });

  it('idle after observed speech is a short remainder that finished, not a failure', () => {
    const s = setup();
    s.platform.speaking = true;
    // The polls at 150 and 300 set everSpeaking, which stays set after the flag drops. Without it
    // the idle state seen at 450 would be a failure.
    vi.advanceTimersByTime(300);
    s.platform.speaking = false;
    s.reader.state = 'idle';
    vi.advanceTimersByTime(150);
    expect(verdict.speechBroke).toBe(false);
    expect(s.wd.watch()).toBe(null);
  });

  it('clears an earlier failure once a later press makes progress', () => {
    const s = setup();
    verdict.speechBroke = true;
    s.env.fill = 33;
    vi.advanceTimersByTime(150);
    expect(verdict.speechBroke).toBe(false);
    expect(s.env.verdicts).toBe(1);
  });

  it('watches a pack reader through the pack transport only', () => {
    const onPack = setup({ synthKind: 'pack' });
    onPack.pack.speaking = true; // a slow first synthesis counts as speech in progress
    vi.advanceTimersByTime(5000);
    expect(verdict.speechBroke).toBe(false);
    onPack.wd.wdDisarm();

    const onPlatform = setup({ synthKind: 'platform' });
    onPlatform.pack.speaking = true;
    vi.advanceTimersByTime(2000);
    expect(verdict.speechBroke).toBe(true);
  });

  it('a new arming cancels every tick of the older watch', () => {
    const s = setup();
    vi.advanceTimersByTime(1500);
    // The older deadline was due at 2000 ms and the new one is due at 3500, so reaching 3499
    // without a failure shows the first was cancelled.
    s.wd.armWatchdog(s.reader as unknown as Reader);
    s.platform.pending = false;
    vi.advanceTimersByTime(1999);
    expect(verdict.speechBroke).toBe(false);
    vi.advanceTimersByTime(1);
    expect(verdict.speechBroke).toBe(true);
  });
});

describe('the progress fill', () => {
  it.each([
    ['<div id="readerMount"><div data-role="progress-fill" style="width: 42.5%"></div></div>', 42.5],
    ['<div id="readerMount"><div data-role="progress-fill"></div></div>', -1],
    ['<div id="readerMount"></div>', -1],
  ])('%s reads %s', (html, value) => {
    document.body.innerHTML = html;
    expect(mountFill()).toBe(value);
  });
});
