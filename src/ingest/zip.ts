// Entries of a ZIP archive (e-books, Word documents), read through the ZIP reader with a cap on what
// they may inflate to: a few kilobytes can claim gigabytes, and sizes in the archive's own records
// are only checked once everything has been inflated.
import { decodeText } from './text';

export interface ZipLimits {
  /** Bytes one entry may inflate to. */
  entryBytes: number;
  /** Bytes all entries read from one archive may inflate to, beyond the archive's own size. */
  archiveBytes: number;
}

export const ZIP_LIMITS: ZipLimits = {
  entryBytes: 64 * 1024 * 1024,
  archiveBytes: 512 * 1024 * 1024,
};

interface ZipStream {
  on(event: 'data', fn: (chunk: Uint8Array) => void): ZipStream;
  on(event: 'end', fn: () => void): ZipStream;
  on(event: 'error', fn: (err: unknown) => void): ZipStream;
  resume(): ZipStream;
  pause(): ZipStream;
}

interface ZipEntry {
  dir: boolean;
  internalStream(type: 'uint8array'): ZipStream;
}

interface ZipArchive {
  file(path: string): ZipEntry | null;
  forEach(fn: (path: string, entry: ZipEntry) => void): void;
}

/** The ZIP reader as it publishes itself on the page. */
export interface ZipLib {
  loadAsync(data: Uint8Array): Promise<ZipArchive>;
}

export interface Archive {
  /** The entry at exactly that path as text, or null when there is none. */
  readText(path: string): Promise<string | null>;
  /** Inflates every entry once, keeping nothing: proves the archive stays within its caps. */
  inflateAll(): Promise<void>;
}

export async function openArchive(lib: ZipLib, bytes: Uint8Array, limits: ZipLimits): Promise<Archive> {
  const zip = await lib.loadAsync(bytes);
  let budget = limits.archiveBytes + bytes.byteLength;

  function inflate(entry: ZipEntry, keep: boolean): Promise<Uint8Array[]> {
    return new Promise((resolve, reject) => {
      const chunks: Uint8Array[] = [];
      let size = 0;
      let done = false;
      const stream = entry.internalStream('uint8array');
      stream
        .on('data', (chunk) => {
          if (done) return;
          size += chunk.byteLength;
          budget -= chunk.byteLength;
          if (size > limits.entryBytes || budget < 0) {
            done = true;
            stream.pause();
            chunks.length = 0;
            reject(new Error('archive entry inflates past its cap'));
            return;
          }
          if (keep) chunks.push(chunk);
        })
        .on('error', (err) => {
          if (done) return;
          done = true;
          reject(err);
        })
        .on('end', () => {
          if (done) return;
          done = true;
          resolve(chunks);
        })
        .resume();
    });
  }

  return {
    async readText(path) {
      const entry = zip.file(path);
      if (entry === null || entry.dir) return null;
      const chunks = await inflate(entry, true);
      return decodeText(join(chunks));
    },
    async inflateAll() {
      const entries: ZipEntry[] = [];
      zip.forEach((_path, entry) => {
        if (!entry.dir) entries.push(entry);
      });
      for (const entry of entries) await inflate(entry, false);
    },
  };
}

function join(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  let size = 0;
  for (const c of chunks) size += c.byteLength;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
