import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReadState } from './feed';
import { CLOSE_GRACE_MS, createMediaSession, type SessionLike } from './media-session';

function setup(opts: { shell?: boolean } = {}) {
  const handlers = new Map<string, (() => void) | null>();
  const session: SessionLike = {
    metadata: null,
    playbackState: 'none',
    // A cleared action stays in the map with null as its value, so the map's size tells whether
    // any handler was ever set or cleared.
    setActionHandler: (a, fn) => void handlers.set(a, fn),
  };
  const audio: string[] = [];
  const steered: string[] = [];
  let reading: ReadState = 'idle';
  const media = createMediaSession({
    session,
    inShell: () => opts.shell === true,
    // Read through a closure, so a later setReading is seen by a timer that is already waiting.
    readerState: () => reading,
    steer: {
      play: () => steered.push('play'),
      pause: () => steered.push('pause'),
      stop: () => steered.push('stop'),
      stepUnits: (by) => steered.push(`units ${by}`),
    },
    makeAudio: () => ({
      play: () => audio.push('play'),
      pause: () => audio.push('pause'),
      release: () => audio.push('release'),
    }),
    artwork: [],
  });
  // Names only the actions that still have a handler, leaving out those cleared to null.
  const live = () => [...handlers].filter(([, fn]) => fn).map(([a]) => a);
  return { media, session, handlers, live, audio, steered, setReading: (s: ReadState) => (reading = s) };
}

// The session's default timers look up the global setTimeout at each call, so the fake clock
// governs them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the media session', () => {
  it('maps the controls to moves by units, a few at a time for seeking', () => {
    const { media, handlers, steered } = setup();
    media.opened('d1', 'Book', 'playing');
    for (const a of ['nexttrack', 'previoustrack', 'seekforward', 'seekbackward', 'pause', 'play', 'stop'])
      handlers.get(a)?.();
    expect(steered).toEqual(['units 1', 'units -1', 'units 4', 'units -4', 'pause', 'play', 'stop']);
  });

  it('lives through a rebuild of the same document, and ends when the reading does not come back', () => {
    const { media, session, live, audio, setReading } = setup();
    media.opened('d1', 'Book', 'playing');
    media.closed();
    // the rebuilt reader is seated idle and started just after
    media.opened('d1', 'Book', 'idle');
    // Set before the report, as in a real start; the playing report then cancels the grace that
    // the idle opening began.
    setReading('playing');
    media.reported('playing');
    // Twice the grace, 6000 ms, outlasts the timers from both the closing and the idle opening, so
    // one left running would show.
    vi.advanceTimersByTime(CLOSE_GRACE_MS * 2);
    expect(session.playbackState).toBe('playing');
    expect(live()).toHaveLength(7);
    expect(audio).not.toContain('release');

    media.closed();
    // Only the state found when the timer fires counts, so it must be idle before time moves on.
    setReading('idle');
    vi.advanceTimersByTime(CLOSE_GRACE_MS);
    expect(session).toMatchObject({ playbackState: 'none', metadata: null });
    expect(live()).toEqual([]);
    expect(audio.at(-1)).toBe('release');
  });

  it('names the new document when another one opens, and holds nothing in the shell', () => {
    const { media, session } = setup();
    media.opened('d1', 'First', 'playing');
    // A different id ends the held session first, then takes a new one under the second title.
    media.opened('d2', 'Second', 'playing');
    expect(session.metadata).toMatchObject({ title: 'Second', artist: 'Harkly' });

    const shell = setup({ shell: true });
    shell.media.opened('d1', 'Book', 'playing');
    // Zero means that not even a null handler was passed: an unheld session has nothing to clear.
    expect(shell.handlers.size).toBe(0);
    expect(shell.audio).toEqual([]);
  });
});
