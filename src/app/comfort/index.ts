// Listening comforts: lock-screen, headset and media-key controls, the sleep timer, keyboard shortcuts
// and pronunciations. Each follows the open reader through one feed and steers it the way the
// listener's own presses do; none writes a record of its own about the reading.
import { installHooks } from '../hooks';
import { state, win } from '../state';
import { currentState, type ReadState, watchReader } from './feed';
import { CLOSE_GRACE_MS, createMediaSession, type SessionLike } from './media-session';
import { spokenText, wirePronunciations } from './pronounce-panel';
import { wireShortcuts } from './shortcuts';
import { makeSilentAudio } from './silent-audio';
import { wireSleepTimer } from './sleep-panel';
import * as steer from './steer';

const ARTWORK = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
];

const inShell = () => {
  const native = win().HarklyNative;
  return !!native && typeof native === 'object';
};

function mediaSession(): SessionLike | null {
  try {
    const s = (navigator as Navigator & { mediaSession?: SessionLike }).mediaSession;
    return s && typeof s.setActionHandler === 'function' ? s : null;
  } catch {
    return null;
  }
}

function makeMetadata(init: unknown): unknown {
  const Meta = win().MediaMetadata as (new (init: unknown) => unknown) | undefined;
  return typeof Meta === 'function' ? new Meta(init) : init;
}

function pauseAtUnitEnd(on = true): void {
  const r = state.current?.reader;
  try {
    r?.pauseAtUnitEnd?.(on);
  } catch {
    // the reading goes on; the listener can still pause it
  }
}

let wired = false;

export function wireComforts(): void {
  if (wired) return;
  wired = true;
  wirePronunciations();
  const sleep = wireSleepTimer({ pauseAtUnitEnd });
  wireShortcuts({
    togglePlay: steer.togglePlay,
    stepUnits: steer.stepUnits,
    stepParagraphs: steer.stepParagraphs,
    stepSpeed: (by) => void steer.stepSpeed(by),
  });

  // Inside the Android shell the native player owns these controls: the page holds no session there.
  const session = inShell() ? null : mediaSession();
  const media = session
    ? createMediaSession({
        session,
        metadata: makeMetadata,
        inShell,
        readerState: currentState,
        steer: { play: steer.play, pause: steer.pause, stop: steer.stop, stepUnits: steer.stepUnits },
        makeAudio: () => makeSilentAudio(),
        artwork: ARTWORK,
      })
    : null;
  if (media) window.addEventListener('pagehide', () => media.release());

  let doc: string | null = null;
  let lastIndex = -1;
  let grace: ReturnType<typeof setTimeout> | null = null;
  const stopGrace = () => {
    if (grace !== null) clearTimeout(grace);
    grace = null;
  };

  watchReader({
    opened(id: string, title: string, s: ReadState) {
      stopGrace();
      media?.opened(id, title, s);
      sleep.opened(s, id === doc);
      doc = id;
    },
    reported(pos, s) {
      media?.reported(s);
      const count = Number(pos?.count) || 0;
      const index = Number(pos?.index) || 0;
      // the engine reports idle at unit 0 when it has read the last unit to its end
      const ended = s === 'idle' && index === 0 && count > 0 && lastIndex >= count - 1;
      lastIndex = s === 'idle' ? -1 : index;
      sleep.reported(s, ended);
    },
    closed() {
      media?.closed();
      // a rebuild of the same document seats its next reader at once or soon; a reader that does
      // not come back ends the timer
      stopGrace();
      grace = setTimeout(() => {
        grace = null;
        if (currentState() === 'idle') sleep.cancel();
      }, CLOSE_GRACE_MS);
    },
  });
}

installHooks({ wireComforts, spokenText });
