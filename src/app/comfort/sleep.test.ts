/*
 * Drives the sleep timer through reader states on a fake clock, then checks the line it last
 * showed and the requests it made of the reader. The setup passes no clock of its own, so the
 * timer's deadline and its wake-ups both follow the faked globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSleepTimer, DONE_TEXT, leftText, type SleepChoice, WINDING_TEXT } from './sleep';

function setup(choice: SleepChoice = '5') {
  const calls: string[] = [];
  let shown = '';
  const timer = createSleepTimer({
    choice,
    pauseAtUnitEnd: () => calls.push('pause at unit end'),
    keepReading: () => calls.push('keep reading'),
    show: (t) => {
      shown = t;
    },
  });
  // `shown` is handed out as a function because a destructured string would stay at its initial
  // empty value.
  return { timer, calls, shown: () => shown };
}

const MIN = 60_000;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the sleep timer', () => {
  it.each([
    [300_000, '5:00 left'],
    [299_001, '5:00 left'],
    [59_000, '0:59 left'],
    [0, '0:00 left'],
    [-5, '0:00 left'],
  ])('shows %d ms as %s', (ms, text) => {
    // Rounding is upward: 299,001 ms is 299.001 s, hence 300 s and "5:00"; negative time clamps to
    // zero.
    expect(leftText(ms)).toBe(text);
  });

  it('counts only while the reading plays', () => {
    const { timer, calls, shown } = setup('5');
    timer.opened('idle', false);
    vi.advanceTimersByTime(10 * MIN);
    expect(shown()).toBe('');
    timer.reported('playing');
    vi.advanceTimersByTime(2 * MIN);
    expect(shown()).toBe('3:00 left');
    timer.reported('paused');
    vi.advanceTimersByTime(30 * MIN);
    expect(shown()).toBe('3:00 left');
    timer.reported('playing');
    // One millisecond short of the 3:00 held over the pause, so an early request would show here.
    vi.advanceTimersByTime(3 * MIN - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['pause at unit end']);
    expect(shown()).toBe(WINDING_TEXT);
    timer.reported('paused');
    expect(shown()).toBe(DONE_TEXT);
    // the next Listen times the reading afresh
    timer.reported('playing');
    expect(shown()).toBe('5:00 left');
  });

  it('asks a reader rebuilt while it wound down again, and is cancelled by Stop or another document', () => {
    const { timer, calls, shown } = setup('5');
    timer.opened('playing', false);
    vi.advanceTimersByTime(5 * MIN);
    // the same document rebuilt (a window grows): the new reader is asked once it plays
    timer.opened('idle', true);
    // Reopening the same document kept the winding phase, so playing repeats the request instead
    // of starting a new count.
    timer.reported('playing');
    expect(calls).toEqual(['pause at unit end', 'pause at unit end']);
    timer.reported('idle');
    expect(shown()).toBe('');
    timer.reported('playing');
    vi.advanceTimersByTime(MIN);
    timer.opened('playing', false);
    expect(shown()).toBe('5:00 left');
  });

  it('times a reading in progress from the choice, and Off withdraws a pending pause', () => {
    const { timer, calls, shown } = setup('off');
    timer.opened('playing', false);
    vi.advanceTimersByTime(90 * MIN);
    expect(calls).toEqual([]);
    // Even while off, the timer remembered that the reading plays, so this choice starts counting
    // at once.
    timer.choose('15');
    expect(shown()).toBe('15:00 left');
    vi.advanceTimersByTime(15 * MIN);
    timer.choose('off');
    expect(calls).toEqual(['pause at unit end', 'keep reading']);
    expect(shown()).toBe('');
  });
});
