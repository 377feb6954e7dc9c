// Entries of a ZIP archive (e-books, Word documents), read through the ZIP reader with a cap on what
// they may inflate to: a few kilobytes can claim gigabytes, and sizes in the archive's own records
// are only checked once everything has been inflated.
import { failure } from './messages';
import { decodeText } from './text';

export interface ZipLimits {
  /** Bytes one entry may inflate to. */
  entryBytes: number;
  /** Bytes all the entries read for text from one archive may inflate to. */
  archiveBytes: number;
  /** How many times their compressed size those entries may inflate to, together. */
  ratio: number;
}

// The longest real books run to a few million characters, some tens of megabytes of markup that
// compresses a few times over. Pictures, fonts and other media are never read, so never counted.
export const ZIP_LIMITS: ZipLimits = {
  entryBytes: 64 * 1024 * 1024,
  archiveBytes: 128 * 1024 * 1024,
  ratio: 100,
};

// Below this, a high ratio is only a small file of repeated markup.
const RATIO_FLOOR = 8 * 1024 * 1024;

interface ZipStream {
  on(event: 'data', fn: (chunk: Uint8Array) => void): ZipStream;
  on(event: 'end', fn: () => void): ZipStream;
  on(event: 'error', fn: (err: unknown) => void): ZipStream;
  resume(): ZipStream;
  pause(): ZipStream;
}

interface ZipEntry {
  dir: boolean;
  /** Sizes from the archive's own records; they may lie, so inflation is counted as well. */
  _data?: { compressedSize?: number; uncompressedSize?: number };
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
  /**
   * Whether the entries at these paths, by the archive's own records, inflate within the caps: a
   * cheap look that refuses a bomb before anything is read from it.
   */
  fits(paths: readonly string[]): boolean;
}

/**
 * Opens an archive. An entry whose own records already say it inflates past the caps is refused
 * with `tooBig` before it is inflated; one that lies about its size fails once it passes them.
 */
export async function openArchive(
  lib: ZipLib,
  bytes: Uint8Array,
  limits: ZipLimits,
  tooBig: string,
): Promise<Archive> {
  const zip = await lib.loadAsync(bytes);
  let budget = limits.archiveBytes;

  function inflate(entry: ZipEntry): Promise<Uint8Array[]> {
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
          chunks.push(chunk);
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

  function fits(paths: readonly string[]): boolean {
    let inflated = 0;
    let compressed = 0;
    for (const path of new Set(paths)) {
      const sizes = zip.file(path)?._data;
      const size = Number(sizes?.uncompressedSize) || 0;
      if (size > limits.entryBytes) return false;
      inflated += size;
      compressed += Number(sizes?.compressedSize) || 0;
    }
    if (inflated > limits.archiveBytes) return false;
    return inflated <= RATIO_FLOOR || inflated <= compressed * limits.ratio;
  }

  return {
    async readText(path) {
      const entry = zip.file(path);
      if (entry === null || entry.dir) return null;
      if (!fits([path])) throw failure(tooBig);
      const chunks = await inflate(entry);
      return decodeText(join(chunks));
    },
    fits,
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
