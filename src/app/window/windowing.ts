// Windowed reading of documents stored in more than one chunk: the open, the position handling and
// the extensions, made over the page's store (or injected facilities) by `createWindowing(options)`.
import { store as pageStore, placeKey } from '../docs';
import { hooks } from '../hooks';
import { kvSet } from '../kv';
import type { Position } from '../state';
import type { PlaceRecord, Store } from '../store/types';
import { createFollow, type Follow, type Timers } from './follow';
import { createWindowOpen, type OpenDocWindowed } from './open';

export interface WindowingOptions {
  store?: Store;
  /** Writes the place record of a windowed document (the engine writes none of its own). */
  writePlace?: (id: string, rec: PlaceRecord) => void;
  now?: () => number;
  timers?: Timers;
}

export interface Windowing extends Follow {
  openDocWindowed: OpenDocWindowed;
}

const pageTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function createWindowing(options: WindowingOptions = {}): Windowing {
  const store = options.store ?? pageStore;
  const writePlace =
    options.writePlace ?? ((id: string, rec: PlaceRecord) => void kvSet(placeKey(id), JSON.stringify(rec)));
  let follow: Follow | null = null;
  const opener = createWindowOpen({
    store,
    onPosition: (pos: Position) => {
      hooks.micOffWhenReading(pos);
      follow?.onWindowPosition(pos);
    },
    globalPos: (pos) => (follow ? follow.globalPos(pos) : pos),
  });
  follow = createFollow({
    store,
    open: opener.openDocWindowed,
    openWaiting: opener.waiting,
    writePlace,
    now: options.now ?? (() => Date.now()),
    timers: options.timers ?? pageTimers,
  });
  return { ...follow, openDocWindowed: opener.openDocWindowed };
}
