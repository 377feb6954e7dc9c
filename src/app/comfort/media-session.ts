// Lock-screen, headset and media-key controls in the browser. While a reading plays or is paused the
// page holds a media session naming the document; its controls act on the open reader idempotently,
// never as toggles, because a platform may echo a control back (focus changes, session churn) and a
// toggle would then flip a reading that is going well. Inside the Android shell the native player owns
// these controls, so nothing here runs there.
import type { ReadState } from './feed';
import type { SilentAudio } from './silent-audio';

type Action = 'play' | 'pause' | 'stop' | 'previoustrack' | 'nexttrack' | 'seekbackward' | 'seekforward';
const ACTIONS: Action[] = [
  'play',
  'pause',
  'stop',
  'previoustrack',
  'nexttrack',
  'seekbackward',
  'seekforward',
];

// "A bit", as the spoken "back a bit" and "forward a bit" move.
export const SEEK_UNITS = 4;
// A reader torn down for a rebuild of the same document is seated again, and started when it was
// reading, within this time; a session whose reading does not come back (the document was removed, a
// paused reading was rebuilt) ends then.
export const CLOSE_GRACE_MS = 3000;

export interface SessionLike {
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: string, handler: (() => void) | null): void;
}

export interface SessionSteer {
  play(): void;
  pause(): void;
  stop(): void;
  stepUnits(by: number): void;
}

export interface MediaSessionOptions {
  session: SessionLike | null | undefined;
  /** Makes the session's metadata record (the platform's MediaMetadata). */
  metadata?:
    | ((init: {
        title: string;
        artist: string;
        artwork: { src: string; sizes: string; type: string }[];
      }) => unknown)
    | null;
  /** True inside the Android shell. */
  inShell(): boolean;
  /** The open reader's state now. */
  readerState(): ReadState;
  steer: SessionSteer;
  makeAudio?: (() => SilentAudio | null) | null;
  artwork: { src: string; sizes: string; type: string }[];
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
}

export function createMediaSession(o: MediaSessionOptions) {
  const timers = o.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  let title = '';
  let doc: string | null = null;
  let held = false;
  let audio: SilentAudio | null = null;
  let grace: unknown = null;

  const usable = () => !!o.session && !o.inShell();

  const handlers: Record<Action, () => void> = {
    play: () => o.steer.play(),
    pause: () => o.steer.pause(),
    stop: () => o.steer.stop(),
    previoustrack: () => o.steer.stepUnits(-1),
    nexttrack: () => o.steer.stepUnits(1),
    seekbackward: () => o.steer.stepUnits(-SEEK_UNITS),
    seekforward: () => o.steer.stepUnits(SEEK_UNITS),
  };

  const setHandlers = (on: boolean) => {
    for (const a of ACTIONS) {
      try {
        o.session?.setActionHandler(a, on ? handlers[a] : null);
      } catch {
        // a platform without this action offers the others
      }
    }
  };

  const setMetadata = () => {
    const s = o.session;
    if (!s) return;
    try {
      const init = { title: title || 'Untitled document', artist: 'Harkly', artwork: o.artwork };
      s.metadata = o.metadata ? o.metadata(init) : init;
    } catch {
      // the controls work without a title
    }
  };

  const stopGrace = () => {
    if (grace !== null) timers.clearTimeout(grace);
    grace = null;
  };

  const hold = (playing: boolean) => {
    const s = o.session;
    if (!s || !usable()) return;
    if (!held) {
      held = true;
      setMetadata();
      setHandlers(true);
      audio = o.makeAudio ? o.makeAudio() : null;
    }
    try {
      s.playbackState = playing ? 'playing' : 'paused';
    } catch {
      // the platform keeps its own idea of the state
    }
    if (playing) audio?.play();
    else audio?.pause();
  };

  const end = () => {
    stopGrace();
    if (!held) return;
    held = false;
    const s = o.session;
    setHandlers(false);
    try {
      if (s) {
        s.metadata = null;
        s.playbackState = 'none';
      }
    } catch {
      // nothing more to clear
    }
    audio?.release();
    audio = null;
  };

  const follow = (st: ReadState) => {
    if (st === 'idle') end();
    else {
      stopGrace();
      hold(st === 'playing');
    }
  };

  const endUnlessBack = () => {
    stopGrace();
    grace = timers.setTimeout(() => {
      grace = null;
      if (o.readerState() === 'idle') end();
    }, CLOSE_GRACE_MS);
  };

  return {
    opened(id: string, docTitle: string, st: ReadState) {
      stopGrace();
      if (held && doc !== id) end();
      doc = id;
      title = docTitle;
      if (held) setMetadata();
      // A rebuild seats its reader idle and starts it just after, when the old one was reading.
      if (st === 'idle') {
        if (held) endUnlessBack();
      } else follow(st);
    },
    reported(st: ReadState) {
      follow(st);
    },
    closed() {
      if (held) endUnlessBack();
    },
    /** The page is going away: nothing may keep playing. */
    release: end,
    get held() {
      return held;
    },
  };
}
