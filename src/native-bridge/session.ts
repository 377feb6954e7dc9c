// The reader the native player drives, its place record as the player sees it, and the player session.
import type { NativeCaller } from './native';
import type { UttRecord } from './records';

export interface KeyValue {
  getItem(key: string): string | null;
}

export interface ReaderLike {
  getState?: () => unknown;
  play?: () => unknown;
  stop?: () => unknown;
}

export interface ReaderMeta {
  docId?: unknown;
  placeKey?: unknown;
}

export interface SessionOptions {
  native: NativeCaller;
  storage: () => KeyValue | null | undefined;
  now: () => number;
}

// The engine writes its place record in the same synchronous run as its speak; a record this recent
// names the utterance being dispatched, an older one an earlier unit.
export const FRESH_MS = 250;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function createSession(o: SessionOptions) {
  let reader: ReaderLike | null = null;
  let placeKey: string | null = null;

  const readPlace = (key: string | null): Record<string, unknown> | null => {
    if (!key) return null;
    try {
      const raw = o.storage()?.getItem(key);
      if (!raw) return null;
      const rec = JSON.parse(raw);
      return rec && typeof rec === 'object' ? rec : null;
    } catch {
      return null;
    }
  };

  /** Stamps the record with a fresh place and tells the native player where the engine stands. */
  const reportPlace = (rec: UttRecord) => {
    if (!placeKey || !o.native.offers('noteChunk')) return;
    const place = readPlace(placeKey);
    if (!place || !isNum(place.i)) return;
    const n = isNum(place.n) ? place.n : 0;
    if (isNum(place.t) && Math.abs(o.now() - place.t) <= FRESH_MS) {
      rec.i = place.i;
      rec.n = n;
    }
    o.native.attempt('noteChunk', place.i, n);
  };

  const registerReader = (given?: unknown, title?: unknown, meta?: unknown) => {
    reader = given && typeof given === 'object' ? (given as ReaderLike) : null;
    const name = title == null ? '' : String(title);
    o.native.attempt('setNowPlaying', name || 'Harkly');
    const m = (meta && typeof meta === 'object' ? meta : {}) as ReaderMeta;
    placeKey = typeof m.placeKey === 'string' && m.placeKey ? m.placeKey : null;
    if (!o.native.offers('setSession')) return;
    const docId = typeof m.docId === 'string' && m.docId ? m.docId : null;
    if (reader && docId) {
      const place = readPlace(placeKey);
      const i = place && isNum(place.i) ? place.i : -1;
      const n = place && isNum(place.n) ? place.n : 0;
      o.native.attempt('setSession', docId, name, i, n);
    } else if (!reader && o.native.offers('clearSession')) o.native.attempt('clearSession');
  };

  return {
    reportPlace,
    registerReader,
    reader: () => reader,
  };
}
