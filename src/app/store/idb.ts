// The object database: opened at most once per page, every outcome shared, failures answered as
// values (false, null), never thrown.
import type { Env } from './env';
import { CHUNKS_STORE, DB_NAME, DB_VERSION, DOCS_STORE } from './keys';

export interface Idb {
  /** The open database, or null when there is none or it could not be opened. */
  open(): Promise<IDBDatabase | null>;
  /** True once an open has settled without a database; that stands for the rest of the page. */
  failed(): boolean;
  /** True when the transaction completed. */
  put(store: string, key: string, value: unknown): Promise<boolean>;
  /** The stored value, or null when absent, unreadable or without a database. */
  get(store: string, key: string): Promise<unknown>;
  /** Every key of the store; none on failure or without a database. */
  keys(store: string): Promise<IDBValidKey[]>;
  /** Started, not awaited by callers; failures are ignored. */
  del(store: string, key: IDBValidKey | IDBKeyRange): Promise<void>;
}

const STORES = [DOCS_STORE, CHUNKS_STORE];

export function createIdb(env: Env): Idb {
  let opening: Promise<IDBDatabase | null> | null = null;
  let failed = false;

  const start = (): Promise<IDBDatabase | null> =>
    new Promise((resolve) => {
      const factory = env.idbFactory();
      if (!factory) {
        resolve(null);
        return;
      }
      let settled = false;
      const settle = (db: IDBDatabase | null) => {
        if (settled) {
          // A success after we gave up (blocked) must not leave a connection open behind us.
          try {
            db?.close();
          } catch {}
          return;
        }
        settled = true;
        resolve(db);
      };
      let req: IDBOpenDBRequest;
      try {
        req = factory.open(DB_NAME, DB_VERSION);
      } catch {
        settle(null);
        return;
      }
      req.onupgradeneeded = () => {
        try {
          const db = req.result;
          for (const name of STORES) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        } catch {
          // The open then fails on its own.
        }
      };
      req.onsuccess = () => {
        let db: IDBDatabase | null = null;
        try {
          db = req.result;
        } catch {}
        const opened = db;
        // A database of this name without our stores cannot keep anything: treat it as not opened.
        if (opened && !STORES.every((s) => opened.objectStoreNames.contains(s))) {
          try {
            opened.close();
          } catch {}
          db = null;
        }
        settle(db);
      };
      req.onerror = (e) => {
        e?.preventDefault?.();
        settle(null);
      };
      req.onblocked = () => settle(null);
    });

  const open = (): Promise<IDBDatabase | null> => {
    if (!opening) {
      opening = start().then((db) => {
        if (!db) failed = true;
        return db;
      });
    }
    return opening;
  };

  const put = async (store: string, key: string, value: unknown): Promise<boolean> => {
    const db = await open();
    if (!db) return false;
    return new Promise((resolve) => {
      try {
        const tx = db.transaction(store, 'readwrite');
        tx.oncomplete = () => resolve(true);
        tx.onerror = () => resolve(false);
        tx.onabort = () => resolve(false);
        tx.objectStore(store).put(value, key);
      } catch {
        resolve(false);
      }
    });
  };

  const get = async (store: string, key: string): Promise<unknown> => {
    const db = await open();
    if (!db) return null;
    return new Promise((resolve) => {
      try {
        const tx = db.transaction(store, 'readonly');
        const req = tx.objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result || null);
        req.onerror = () => resolve(null);
        tx.onabort = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
  };

  const del = async (store: string, key: IDBValidKey | IDBKeyRange): Promise<void> => {
    const db = await open();
    if (!db) return;
    await new Promise<void>((resolve) => {
      try {
        const tx = db.transaction(store, 'readwrite');
        tx.oncomplete = () => resolve();
        tx.onerror = () => resolve();
        tx.onabort = () => resolve();
        tx.objectStore(store).delete(key);
      } catch {
        resolve();
      }
    });
  };

  const keys = async (store: string): Promise<IDBValidKey[]> => {
    const db = await open();
    if (!db) return [];
    return new Promise((resolve) => {
      try {
        const req = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
        req.onsuccess = () => resolve(Array.isArray(req.result) ? req.result : []);
        req.onerror = () => resolve([]);
      } catch {
        resolve([]);
      }
    });
  };

  return { open, failed: () => failed, put, get, keys, del };
}
