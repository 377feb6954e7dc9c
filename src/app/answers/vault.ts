// Protected storage for small secrets. Each secret is encrypted with an AES-GCM key that the browser
// made non-extractable: the key object lives in the object database, its raw bytes are never
// readable by any script, and a copy of the stored records alone does not reveal the secret.
// Every operation answers a value; nothing throws at the caller.

export interface Vault {
  get(name: string): Promise<string | null>;
  /** True when the secret was stored. */
  put(name: string, secret: string): Promise<boolean>;
  remove(name: string): Promise<void>;
}

export interface VaultOptions {
  indexedDB?: IDBFactory | null;
  crypto?: Crypto | null;
  dbName?: string;
}

const STORE = 'secrets';
const LOCK = 'lock';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function done<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export function createVault(opts: VaultOptions = {}): Vault {
  const idb = opts.indexedDB !== undefined ? opts.indexedDB : globalThis.indexedDB;
  const cr = opts.crypto !== undefined ? opts.crypto : globalThis.crypto;
  const dbName = opts.dbName ?? 'harkly-vault';
  let dbP: Promise<IDBDatabase> | null = null;

  const db = () => {
    if (!dbP) {
      dbP = new Promise<IDBDatabase>((resolve, reject) => {
        if (!idb) throw new Error('no object database');
        const r = idb.open(dbName, 1);
        r.onupgradeneeded = () => r.result.createObjectStore(STORE);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      // A failed open is tried afresh next time.
      dbP.catch(() => {
        dbP = null;
      });
    }
    return dbP;
  };

  const read = async <T>(key: string): Promise<T | undefined> =>
    done((await db()).transaction(STORE, 'readonly').objectStore(STORE).get(key)) as Promise<T | undefined>;

  const write = async (key: string, value: unknown, onlyNew = false): Promise<void> => {
    const store = (await db()).transaction(STORE, 'readwrite').objectStore(STORE);
    await done(onlyNew ? store.add(value, key) : store.put(value, key));
  };

  const subtle = () => {
    if (!cr?.subtle) throw new Error('no crypto');
    return cr.subtle;
  };

  const lock = async (): Promise<CryptoKey> => {
    const found = await read<CryptoKey>(LOCK);
    if (found) return found;
    const made = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      await write(LOCK, made, true);
      return made;
    } catch {
      // another page made one first: use that
      const other = await read<CryptoKey>(LOCK);
      if (!other) throw new Error('no key');
      return other;
    }
  };

  // The secret's name is bound into the cipher, so a record moved to another name does not open.
  const params = (name: string, iv: Uint8Array): AesGcmParams => ({
    name: 'AES-GCM',
    iv: iv as BufferSource,
    additionalData: new TextEncoder().encode(name),
  });

  return {
    async get(name) {
      try {
        const sealed = await read<Sealed>(name);
        if (!sealed) return null;
        const plain = await subtle().decrypt(params(name, sealed.iv), await lock(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async put(name, secret) {
      try {
        const iv = cr!.getRandomValues(new Uint8Array(12));
        const data = await subtle().encrypt(params(name, iv), await lock(), new TextEncoder().encode(secret));
        await write(name, { iv, data } satisfies Sealed);
        return true;
      } catch {
        return false;
      }
    },
    async remove(name) {
      try {
        const store = (await db()).transaction(STORE, 'readwrite').objectStore(STORE);
        await done(store.delete(name));
      } catch {
        // nothing stored, or nothing to store it in
      }
    },
  };
}
