// A settings instance keeps the record in a string store as JSON, read afresh on every get so that
// every speech surface sees the latest value at the moment it speaks.

import { FIELDS, type FxRecord, normalize, STORAGE_KEY } from './record';

export interface StringStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface FxSettings {
  get(): FxRecord;
  /** Applies the fields present in the patch and answers the stored record. */
  set(patch: Partial<Record<keyof FxRecord, unknown>>): FxRecord;
}

export interface FxOptions {
  storage?: StringStore | null;
}

function platformStorage(): StringStore | null {
  try {
    return (globalThis as { localStorage?: StringStore }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function create(options: FxOptions = {}): FxSettings {
  const store = options?.storage !== undefined ? options.storage : platformStorage();
  // Holds the latest record when the store refused it, so the page keeps what the listener chose.
  let unsaved: FxRecord | null = null;

  function get(): FxRecord {
    if (unsaved) return { ...unsaved };
    try {
      const text = store?.getItem(STORAGE_KEY);
      return normalize(text ? JSON.parse(text) : null);
    } catch {
      return normalize(null);
    }
  }

  function set(patch: Partial<Record<keyof FxRecord, unknown>>): FxRecord {
    const next: Record<string, unknown> = { ...get() };
    if (patch && typeof patch === 'object') {
      for (const f of FIELDS) if (patch[f] !== undefined) next[f] = patch[f];
    }
    const record = normalize(next);
    try {
      if (!store) throw new Error('no store');
      store.setItem(STORAGE_KEY, JSON.stringify(record));
      unsaved = null;
    } catch {
      unsaved = record;
    }
    return { ...record };
  }

  return { get, set };
}
