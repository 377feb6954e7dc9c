// Continue from the native bar or the notification: the page resumes its reading track from its own
// record. The answering track speaks through the same player and can move the chunk the event carries,
// so that chunk is trusted only when the page has no reading place at all.
import { placeKey, store } from '../docs';
import { hooks } from '../hooks';
import { kvSet } from '../kv';
import { performDisplacedResume, seekToChunk, steering } from '../place';
import { CONTINUING_LABEL } from '../place/steering';
import { openDoc } from '../reading/open';
import { state } from '../state';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const isOpen = (id: string) => state.current?.id === id;

function openIfNeeded(id: string): boolean {
  if (!isOpen(id)) {
    try {
      openDoc(id);
    } catch {
      // a document that cannot be opened is not continued
    }
  }
  return isOpen(id);
}

/** Performs a noted displaced resume; false when there is none. */
function resumeDisplaced(): boolean {
  const d = steering.displacement;
  if (!d.readerDisplaced) return false;
  d.readerDisplaced = false;
  performDisplacedResume(d.readerDisplacedChunk);
  return true;
}

function startIfIdle(): void {
  const reader = state.current?.reader;
  if (!reader) return;
  try {
    if (reader.getState() !== 'playing') reader.play();
  } catch {
    // the listener can press Listen
  }
}

export function onContinueEvent(event: unknown): void {
  const ev = (event && typeof event === 'object' ? event : {}) as Record<string, unknown>;
  const id = typeof ev.docId === 'string' && ev.docId ? ev.docId : null;
  if (!id) return;
  // Continue ends any exchange.
  hooks.releaseMic();
  const chunk = isNum(ev.chunk) ? Math.max(0, Math.trunc(ev.chunk)) : 0;

  if (store.loadReadPlace(id)) {
    if (!openIfNeeded(id)) return;
    if (resumeDisplaced()) return;
    startIfIdle();
    return;
  }

  // The page lost its own copy: the native record is the authority.
  if (!store.loadPlace(id) && isNum(ev.chunks) && ev.chunks > 0) {
    kvSet(placeKey(id), JSON.stringify({ i: chunk, n: Math.trunc(ev.chunks), t: Date.now() }));
  }
  if (!openIfNeeded(id)) return;
  if (resumeDisplaced()) return;
  seekToChunk(chunk, CONTINUING_LABEL, { fromContinue: true });
  startIfIdle();
}
