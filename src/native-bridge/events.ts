// The page function the shell calls with one JSON text per event. Speech lifecycle and controls are
// handled here; the player's other events are relayed unchanged to the page's hook object, whose
// handlers decide what they mean.
import { runControl } from './controls';
import type { ReaderLike } from './session';
import type { Speech } from './speech';

const RELAYED: Record<string, string> = {
  state: 'onPlayerState',
  continue: 'onContinueEvent',
  audio: 'onCapturedAudio',
  audioError: 'onCaptureError',
  marks: 'onMarksChanged',
};

export interface EventOptions {
  speech: Speech;
  reader: () => ReaderLike | null;
  voicesChanged: () => void;
  /** The page's hook object, when it exists yet. */
  app: () => unknown;
}

function relay(app: unknown, member: string, ev: unknown): void {
  if (!app || typeof app !== 'object') return;
  try {
    const fn = (app as Record<string, unknown>)[member];
    if (typeof fn === 'function') fn.call(app, ev);
  } catch {
    // the page's handler failing is the page's affair
  }
}

function idOf(ev: Record<string, unknown>): number {
  const id = ev.id;
  if (typeof id === 'number') return id;
  return typeof id === 'string' && id.trim() !== '' ? Number(id) : Number.NaN;
}

export function createEventFn(o: EventOptions): (json: unknown) => void {
  const handle = (ev: Record<string, unknown>) => {
    const t = ev.t;
    if (typeof t !== 'string') return;
    switch (t) {
      case 'voices':
        o.voicesChanged();
        return;
      case 'start':
        o.speech.started(idOf(ev));
        return;
      case 'end':
      case 'error':
        o.speech.ended(idOf(ev), t);
        return;
      case 'control':
        runControl(ev.action, o.reader(), o.speech);
        return;
      default:
        if (Object.hasOwn(RELAYED, t)) relay(o.app(), RELAYED[t], ev);
    }
  };

  return (json) => {
    let ev: unknown;
    try {
      ev = JSON.parse(String(json));
    } catch {
      return;
    }
    if (!ev || typeof ev !== 'object') return;
    try {
      handle(ev as Record<string, unknown>);
    } catch {
      // nothing the page does goes back to the shell as a failure
    }
  };
}
