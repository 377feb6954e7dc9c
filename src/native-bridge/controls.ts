// Controls from the native bar and the media session. They are idempotent, never toggles: the engine's
// play is itself a toggle, and a toggle echoed back by the service (its own state changes, session
// churn, focus events) would flip a reader that is playing correctly into pause.
import type { ReaderLike } from './session';
import type { Speech } from './speech';

function readerState(reader: ReaderLike): string | null {
  try {
    const s = reader.getState?.();
    return typeof s === 'string' ? s : null;
  } catch {
    return null;
  }
}

function call(reader: ReaderLike, op: 'play' | 'stop'): void {
  try {
    reader[op]?.();
  } catch {
    // the reader's failures stay with the reader
  }
}

export function runControl(action: unknown, reader: ReaderLike | null, speech: Speech): void {
  if (action === 'next') {
    speech.skip();
    return;
  }
  if (action === 'prev') {
    speech.restart();
    return;
  }
  if (!reader) return;
  const state = readerState(reader);
  switch (action) {
    case 'pause':
      if (state === 'playing' || state === null) call(reader, 'play');
      break;
    case 'resume':
      if (state === 'paused') call(reader, 'play');
      break;
    case 'play':
      if (state !== 'playing') call(reader, 'play');
      break;
    case 'playpause':
      if (state === 'playing' || state === 'paused' || state === null) call(reader, 'play');
      break;
    case 'stop':
      call(reader, 'stop');
      break;
    default:
    // other actions are not ours
  }
}
