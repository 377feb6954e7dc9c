// The place record under the reader's storage key. Storage never throws at the reader: an unreadable
// record reads as none and a failed write is dropped.
import type { PlaceRecord, PlaceStore } from './types';

export function defaultStore(): PlaceStore | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export function readPlace(store: PlaceStore | null, key: string | null): PlaceRecord | null {
  if (!store || !key) return null;
  try {
    const raw = store.getItem(key);
    if (!raw) return null;
    const rec = JSON.parse(raw);
    if (!rec || typeof rec !== 'object' || !Number.isFinite(rec.i)) return null;
    return rec as PlaceRecord;
  } catch {
    return null;
  }
}

export function writePlace(
  store: PlaceStore | null,
  key: string | null,
  i: number,
  n: number,
  t: number,
): void {
  if (!store || !key) return;
  try {
    store.setItem(key, JSON.stringify({ i, n, t }));
  } catch {
    // a full or locked store loses this write; the next unit writes again
  }
}

export function clearPlace(store: PlaceStore | null, key: string | null): void {
  if (!store || !key) return;
  try {
    store.removeItem(key);
  } catch {
    // nothing to do
  }
}

/**
 * The unit a stored place points at in this reader. A record counted in paragraphs, or over a different
 * number of units (the text was cut differently), is carried over in proportion.
 */
export function unitFromPlace(rec: PlaceRecord | null, count: number, firstUnit: number[]): number {
  if (!rec || count <= 0) return 0;
  const i = Math.floor(rec.i);
  if (rec.para === true) {
    const p = Math.max(0, Math.min(i, firstUnit.length - 1));
    return firstUnit[p] ?? 0;
  }
  const n = Number.isFinite(rec.n) && rec.n > 0 ? Math.floor(rec.n) : count;
  const at = n === count ? i : Math.round((i * count) / n);
  return Math.max(0, Math.min(at, count - 1));
}
