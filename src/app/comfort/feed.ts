// One feed of the open reader's life for the comforts: which document it reads, its state at every
// report, and its end. Reports made while a reader is still being built (before it is seated) are
// left out, so a rebuild of the same document never looks like a stop.
import { installHooks } from '../hooks';
import { type Position, state } from '../state';

export type ReadState = 'playing' | 'paused' | 'idle';

export interface ReaderWatcher {
  opened?(id: string, title: string, state: ReadState): void;
  reported?(pos: Position, state: ReadState): void;
  closed?(): void;
}

const watchers: ReaderWatcher[] = [];
let seated: string | null = null;

export function watchReader(w: ReaderWatcher): void {
  watchers.push(w);
}

export function readState(s: unknown): ReadState {
  return s === 'playing' || s === 'paused' ? s : 'idle';
}

/** The open reader's state; "idle" when there is none or it cannot be read. */
export function currentState(): ReadState {
  const reader = state.current?.reader;
  if (!reader) return 'idle';
  try {
    return readState(reader.getState());
  } catch {
    return 'idle';
  }
}

function each(fn: (w: ReaderWatcher) => void): void {
  for (const w of watchers) {
    try {
      fn(w);
    } catch {
      // one comfort failing never stops the others or the reading
    }
  }
}

installHooks({
  readerOpened(id, title) {
    seated = id;
    const s = currentState();
    each((w) => w.opened?.(id, title, s));
  },
  readerReported(pos) {
    if (seated === null) return;
    const s = readState(pos?.state);
    each((w) => w.reported?.(pos, s));
  },
  readerClosed() {
    seated = null;
    each((w) => w.closed?.());
  },
});
