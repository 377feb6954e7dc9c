// Fakes shared by the store's tests.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { create, type StoreOptions } from './index';
import type { KeyValueStore } from './types';

/** A key-value store of strings that throws, as the platform's does, once `limit` characters are held. */
export function memoryKv(
  limit = Number.POSITIVE_INFINITY,
): KeyValueStore & { map: Map<string, string>; limit: number } {
  const map = new Map<string, string>();
  const size = () => {
    let n = 0;
    for (const [k, v] of map) n += k.length + v.length;
    return n;
  };
  const kv = {
    map,
    limit,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      const before = map.get(k);
      map.set(k, String(v));
      if (size() > kv.limit) {
        if (before === undefined) map.delete(k);
        else map.set(k, before);
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
    },
    removeItem: (k: string) => {
      map.delete(k);
    },
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
  };
  return kv;
}

/** The facilities of one device: a store made over them again stands for a reload of the page. */
export function device(overrides: StoreOptions = {}) {
  const kv = memoryKv();
  const options: StoreOptions = {
    indexedDB: new IDBFactory(),
    IDBKeyRange,
    storage: kv,
    now: (() => {
      let t = 1_700_000_000_000;
      return () => t++;
    })(),
    ...overrides,
  };
  return { kv, options, open: () => create(options) };
}

/** Lets started-but-not-awaited object database work finish. */
export const settle = () => new Promise((r) => setTimeout(r, 20));

/** Keys of the fake object database's store, read through a connection of its own. */
export async function idbKeys(factory: IDBFactory, store: string): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('harkly-docs', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const req = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return keys.map(String);
}

/** A factory whose open never gives a database, in each of the ways a real one can fail. */
export function brokenFactory(how: 'throws' | 'errors' | 'blocked' | 'no stores'): IDBFactory {
  if (how === 'no stores') {
    // A database of the same name and version made by something else, without our stores.
    const real = new IDBFactory();
    const req = real.open('harkly-docs', 1);
    req.onsuccess = () => req.result.close();
    return real;
  }
  return {
    open() {
      if (how === 'throws') throw new DOMException('denied', 'SecurityError');
      const req = {} as IDBOpenDBRequest;
      setTimeout(() => {
        if (how === 'errors') req.onerror?.({ preventDefault() {} } as unknown as Event);
        else req.onblocked?.({} as IDBVersionChangeEvent);
      }, 0);
      return req;
    },
  } as unknown as IDBFactory;
}

/** A text of varied paragraphs, about `chars` long. */
export function book(chars: number): string {
  const words = ['listen', 'river', 'quiet', 'morning', 'the', 'of', 'lantern', 'page', 'and', 'harbour'];
  const paras: string[] = [];
  let n = 0;
  let i = 0;
  while (n < chars) {
    const len = 20 + ((i * 7919) % 180);
    const ws: string[] = [];
    for (let k = 0; k < len; k++) ws.push(words[(i * 31 + k * 17) % words.length]);
    const p = `${ws.join(' ')}.`;
    paras.push(p);
    n += p.length + 2;
    i++;
  }
  return paras.join('\n\n');
}
