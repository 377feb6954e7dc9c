// The bytes of served files, kept in memory per file version (size and modification time), with their
// Brotli and gzip copies made in the background on first demand. Answering from memory spares each
// request a file stream and its conversion; keying on the version means a rebuilt or edited file is read
// afresh on its next request, with no restart and no stale copy. Compressing here rather than at build
// time covers the voice pack (built apart) as well as the page, and leaves the built folder exactly as
// the offline worker lists and hashes it.
import { readFileSync, type Stats } from 'node:fs';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Coding } from './static-encoding';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export interface FileCacheOptions {
  /** Files larger than this are streamed from disk and never compressed. */
  maxFileBytes?: number;
  /** Bytes kept over all files and codings; the least recently used go first. */
  maxTotalBytes?: number;
}

export interface Body {
  bytes: Uint8Array;
  /** The coding of `bytes`: identity when the asked-for coding would not be smaller. */
  coding: Coding;
}

interface Entry {
  size: number;
  mtimeMs: number;
  bytes: Uint8Array;
  coded: Map<Coding, Promise<Uint8Array | null>>;
  /** The copies made so far; null where a coding gained nothing. */
  ready: Map<Coding, Uint8Array | null>;
  cost: number;
}

export interface FileCache {
  /** Whether a file of this size is answered from memory. */
  holds(stat: Stats): boolean;
  /**
   * The file's bytes in `coding` when that copy is ready; otherwise the file as it is, while the copy is
   * made in the background (also when the coding would gain nothing). No answer waits for compression.
   */
  body(file: string, stat: Stats, coding: Coding): Body;
  /** Makes the copy in `coding` now, for a later request to find ready. */
  prepare(file: string, stat: Stats, coding: Coding): Promise<void>;
}

/**
 * Brotli's best quality costs ~2 ms of a thread per KB: worth it for the page and its style sheets,
 * while quality 9 makes the large libraries' copies 8 to 17 times faster for a few per cent more bytes.
 */
function compress(bytes: Uint8Array, coding: Exclude<Coding, 'identity'>): Promise<Buffer> {
  if (coding === 'gzip') return gz(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: bytes.byteLength <= 64 * 1024 ? 11 : 9,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
    },
  });
}

export function createFileCache(options: FileCacheOptions = {}): FileCache {
  const maxFile = options.maxFileBytes ?? 4 * 1024 * 1024;
  const maxTotal = options.maxTotalBytes ?? 64 * 1024 * 1024;
  const entries = new Map<string, Entry>();
  let total = 0;

  const charge = (file: string, entry: Entry, bytes: number) => {
    if (entries.get(file) !== entry) return;
    entry.cost += bytes;
    total += bytes;
    for (const [name, old] of entries) {
      if (total <= maxTotal || name === file) break;
      entries.delete(name);
      total -= old.cost;
    }
  };
  const drop = (file: string, entry: Entry) => {
    if (entries.get(file) !== entry) return;
    entries.delete(file);
    total -= entry.cost;
  };

  function entryOf(file: string, stat: Stats): Entry {
    const known = entries.get(file);
    if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) {
      // Most recently used last, so that eviction takes the coldest first.
      entries.delete(file);
      entries.set(file, known);
      return known;
    }
    if (known) drop(file, known);
    // Read at once rather than through the thread pool: a file is read once per version, and on a busy
    // machine each trip through the pool costs more than reading a few hundred kilobytes.
    const bytes = readFileSync(file);
    const entry: Entry = {
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      bytes,
      coded: new Map(),
      ready: new Map(),
      cost: 0,
    };
    // Caught mid-write: answer what was read, but keep nothing of a version that is not whole.
    if (bytes.byteLength !== entry.size) return entry;
    entries.set(file, entry);
    charge(file, entry, bytes.byteLength);
    return entry;
  }

  function coded(file: string, entry: Entry, coding: Exclude<Coding, 'identity'>) {
    let pending = entry.coded.get(coding);
    if (!pending) {
      pending = compress(entry.bytes, coding).then((out) => {
        const kept = out.byteLength < entry.bytes.byteLength ? out : null;
        entry.ready.set(coding, kept);
        charge(file, entry, kept?.byteLength ?? 0);
        return kept;
      });
      entry.coded.set(coding, pending);
      // A failed compression is not kept: the next request tries again.
      pending.catch(() => entry.coded.delete(coding));
    }
    return pending;
  }

  return {
    holds: (stat) => stat.size <= maxFile,
    body(file, stat, coding) {
      const entry = entryOf(file, stat);
      const copy = coding === 'identity' ? null : entry.ready.get(coding);
      if (copy) return { bytes: copy, coding };
      if (coding !== 'identity' && copy === undefined) coded(file, entry, coding).catch(() => {});
      return { bytes: entry.bytes, coding: 'identity' };
    },
    async prepare(file, stat, coding) {
      const entry = entryOf(file, stat);
      if (coding !== 'identity') await coded(file, entry, coding);
    },
  };
}

/** The one cache of the server's files, shared by the page and the voice pack. */
export const fileCache = createFileCache();
