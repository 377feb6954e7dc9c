// The sleep timer: after the chosen time of reading (or at the end of the document) the reading pauses at
// the end of the unit being spoken, with the place kept. The time counts while the reading plays and
// holds while it is paused; Stop, the end of the reading or closing the reader cancel it, and the next
// Listen starts the chosen time afresh.
import type { ReadState } from './feed';

export type SleepChoice = 'off' | '5' | '15' | '30' | '45' | '60' | 'end';
export const SLEEP_CHOICES: readonly { value: SleepChoice; label: string }[] = [
  { value: 'off', label: 'Off' },
  { value: '5', label: '5 minutes' },
  { value: '15', label: '15 minutes' },
  { value: '30', label: '30 minutes' },
  { value: '45', label: '45 minutes' },
  { value: '60', label: '60 minutes' },
  { value: 'end', label: 'End of this document' },
];

export const WINDING_TEXT = 'Pausing at the end of this part…';
export const DONE_TEXT = 'The sleep timer paused the reading. Your place is kept — press Resume to go on.';
export const END_TEXT = 'Until the end of this document';
export const ENDED_TEXT = 'The document has ended — the sleep timer is done.';

export function readChoice(raw: unknown): SleepChoice {
  return SLEEP_CHOICES.some((c) => c.value === raw) ? (raw as SleepChoice) : 'off';
}

/** "4:59 left"; a part of a second counts as a whole one, so the full time shows at the start. */
export function leftText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')} left`;
}

type Phase = 'off' | 'armed' | 'counting' | 'held' | 'winding' | 'done' | 'ended';

export interface SleepTimerOptions {
  choice?: SleepChoice;
  /** Asks the open reader to pause once the unit being spoken has ended. */
  pauseAtUnitEnd(): void;
  /** Withdraws that request. */
  keepReading(): void;
  /** Shows the line beside the player (empty when the timer has nothing to say). */
  show(text: string): void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
}

export function createSleepTimer(o: SleepTimerOptions) {
  const now = o.now ?? (() => Date.now());
  const later = o.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const drop = o.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let choice: SleepChoice = o.choice ?? 'off';
  let phase: Phase = choice === 'off' ? 'off' : 'armed';
  let deadline = 0;
  let left = 0;
  let tick: unknown = null;
  let last: ReadState = 'idle';

  const fullMs = () => (choice === 'off' || choice === 'end' ? 0 : Number(choice) * 60_000);
  const timed = () => fullMs() > 0;

  const stopTick = () => {
    if (tick !== null) drop(tick);
    tick = null;
  };

  const text = (): string => {
    switch (phase) {
      case 'counting':
        return timed() ? leftText(deadline - now()) : END_TEXT;
      case 'held':
        return timed() ? leftText(left) : END_TEXT;
      case 'winding':
        return WINDING_TEXT;
      case 'done':
        return DONE_TEXT;
      case 'ended':
        return ENDED_TEXT;
      default:
        return '';
    }
  };

  const render = () => o.show(text());

  const runOut = () => {
    stopTick();
    phase = 'winding';
    render();
    o.pauseAtUnitEnd();
  };

  // Wakes at each whole second of the time left, so the line counts down, and at the end itself.
  const schedule = () => {
    stopTick();
    if (phase !== 'counting' || !timed()) return;
    const rest = deadline - now();
    if (rest <= 0) {
      runOut();
      return;
    }
    const toSecond = rest % 1000 || 1000;
    tick = later(() => {
      tick = null;
      render();
      schedule();
    }, toSecond);
  };

  const count = (ms: number) => {
    phase = 'counting';
    deadline = now() + ms;
    render();
    schedule();
  };

  /** Back to waiting for the next Listen, which times the reading afresh; `shown` says why, if it should. */
  const rearm = (shown: 'done' | 'ended' | null = null) => {
    stopTick();
    phase = choice === 'off' ? 'off' : (shown ?? 'armed');
    render();
  };

  const follow = (s: ReadState, ended = false) => {
    const was = last;
    last = s;
    if (phase === 'off') return;
    if (s === 'playing') {
      if (phase === 'armed' || phase === 'done' || phase === 'ended') count(fullMs());
      else if (phase === 'held') count(left);
      // a reader rebuilt while the timer ran out is asked again
      else if (phase === 'winding') o.pauseAtUnitEnd();
      return;
    }
    if (s === 'paused') {
      if (phase === 'winding') rearm('done');
      else if (phase === 'counting') {
        stopTick();
        left = Math.max(0, deadline - now());
        phase = 'held';
        render();
      }
      return;
    }
    // idle: stopped, or the document has ended (`ended`)
    if (was !== 'idle' && (phase === 'counting' || phase === 'held' || phase === 'winding'))
      rearm(ended && choice === 'end' ? 'ended' : null);
  };

  return {
    get choice() {
      return choice;
    },
    /** The listener chose a duration; a reading in progress is timed from now. */
    choose(next: SleepChoice) {
      const wasWinding = phase === 'winding';
      choice = next;
      stopTick();
      if (wasWinding) o.keepReading();
      phase = choice === 'off' ? 'off' : 'armed';
      if (phase === 'armed' && last === 'playing') count(fullMs());
      else if (phase === 'armed' && last === 'paused') {
        phase = 'held';
        left = fullMs();
        render();
      } else render();
    },
    /** A reader was seated: a reading of another document starts the timer afresh. */
    opened(s: ReadState, sameDoc: boolean) {
      if (!sameDoc) rearm();
      last = s;
      if (s !== 'idle') follow(s);
    },
    reported: follow,
    /** The reader is gone for good (closed and not rebuilt). */
    cancel() {
      last = 'idle';
      if (phase === 'winding') o.keepReading();
      rearm();
    },
    text,
  };
}

export type SleepTimer = ReturnType<typeof createSleepTimer>;
