// The outside facilities the store runs on, each asked afresh at every use and never allowed to throw.
import type { KeyValueStore } from './types';

type Source<T> = T | null | (() => T | null | undefined);

export interface StoreOptions {
  /** The object database factory; `null` for none. Default: the platform's. */
  indexedDB?: Source<IDBFactory>;
  /** Key ranges of the same platform as `indexedDB`. Default: the platform's. */
  IDBKeyRange?: Source<typeof IDBKeyRange>;
  /** The key-value store of strings; `null` for none. Default: the platform's `localStorage`. */
  storage?: Source<KeyValueStore>;
  now?: () => number;
  random?: () => number;
}

export interface Env {
  idbFactory(): IDBFactory | null;
  keyRange(): typeof IDBKeyRange | null;
  kv(): KeyValueStore | null;
  now(): number;
  random(): number;
  kvGet(key: string): string | null;
  /** True when the value was written. */
  kvSet(key: string, value: string): boolean;
  kvRemove(key: string): void;
  /** The parsed value under `key`, or null when missing or unparsable. */
  kvJson(key: string): unknown;
  /** Every key that starts with `prefix`; none where the store cannot list its keys. */
  kvKeys(prefix: string): string[];
}

function resolver<T>(given: Source<T> | undefined, platform: () => T | null | undefined): () => T | null {
  return () => {
    // Merely asking can throw (storage blocked by the browser's privacy settings): that counts as none.
    try {
      const v = given === undefined ? platform() : typeof given === 'function' ? (given as () => T)() : given;
      return v ?? null;
    } catch {
      return null;
    }
  };
}

export function createEnv(options: StoreOptions = {}): Env {
  const g = globalThis as unknown as {
    indexedDB?: IDBFactory;
    IDBKeyRange?: typeof IDBKeyRange;
    localStorage?: KeyValueStore;
  };
  const idbFactory = resolver(options.indexedDB, () => g.indexedDB);
  // The key range type is itself a function: given as it is, it must not be called as a getter.
  const givenRange = options.IDBKeyRange;
  const keyRange =
    typeof givenRange === 'function' && typeof (givenRange as typeof IDBKeyRange).bound === 'function'
      ? () => givenRange as typeof IDBKeyRange
      : resolver(givenRange, () => g.IDBKeyRange);
  const kv = resolver(options.storage, () => g.localStorage);
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;

  const kvGet = (key: string): string | null => {
    try {
      const v = kv()?.getItem(key);
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  };
  const kvSet = (key: string, value: string): boolean => {
    try {
      const s = kv();
      if (!s) return false;
      s.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  };
  const kvRemove = (key: string): void => {
    try {
      kv()?.removeItem(key);
    } catch {
      // A record that cannot be removed is left as it is.
    }
  };
  const kvJson = (key: string): unknown => {
    const raw = kvGet(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  };

  const kvKeys = (prefix: string): string[] => {
    const keys: string[] = [];
    try {
      const s = kv();
      if (!s || typeof s.key !== 'function' || typeof s.length !== 'number') return keys;
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (typeof k === 'string' && k.startsWith(prefix)) keys.push(k);
      }
    } catch {
      // A store that cannot be listed lists nothing.
    }
    return keys;
  };

  return { idbFactory, keyRange, kv, now, random, kvGet, kvSet, kvRemove, kvJson, kvKeys };
}
