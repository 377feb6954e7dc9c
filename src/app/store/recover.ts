// Listing again what the device really keeps. The index lives in the key-value store, which the browser
// may write to disk seconds after the page asked; the chunks live in the object database, which keeps
// each write once it has answered. A crash in between leaves chunks that no index entry points at, so
// at start-up every such document is listed again: unfinished and resumable as far as its chunks run,
// or complete when its meta says it was and every chunk is there.
import { docParagraphs } from './chunks';
import type { ChunkStore } from './docstore';
import type { Env } from './env';
import type { Idb } from './idb';
import { CHUNKS_STORE, DOCS_STORE, INDEX_KEY, metaKey } from './keys';
import type { Records } from './records';
import type { ChunkMeta, ChunkRecord, IndexEntry } from './types';

export const UNTITLED = 'Untitled document';
const META_PREFIX = metaKey('');
const TITLE_CHARS = 80;

/** A title for a document that lost its entry and never recorded one: its first paragraph, shortened. */
function titleFrom(text: string | undefined): string {
  const first = docParagraphs(text ?? '')[0]?.replace(/\s+/g, ' ') ?? '';
  if (!first) return UNTITLED;
  return first.length > TITLE_CHARS ? `${first.slice(0, TITLE_CHARS - 1).trimEnd()}…` : first;
}

/** The index entry a kept document stands for, from its meta and, when known, its first chunk's text. */
export function entryFrom(
  id: string,
  meta: ChunkMeta,
  firstText: string | undefined,
  now: number,
): IndexEntry {
  const label = meta.label && typeof meta.label === 'object' ? meta.label : null;
  const entry: IndexEntry = {
    id,
    title: (typeof label?.title === 'string' && label.title) || titleFrom(firstText),
    kind: (typeof label?.kind === 'string' && label.kind) || 'text',
    addedAt: typeof label?.addedAt === 'number' ? label.addedAt : now,
    complete: meta.complete === true,
    chunkCount: meta.chunkCount,
    totalChars: meta.totalChars,
    totalParas: meta.totalParas,
  };
  if (typeof label?.fileName === 'string') entry.fileName = label.fileName;
  if (typeof label?.fileKind === 'string') entry.fileKind = label.fileKind;
  return entry;
}

/** Ids of the documents whose chunk meta the key-value store holds. */
export function kvMetaIds(env: Env): string[] {
  return env.kvKeys(META_PREFIX).map((k) => k.slice(META_PREFIX.length));
}

/** Puts each entry in before the first listed one added earlier than it, so the list stays newest first. */
export function insertByAge(list: IndexEntry[], add: IndexEntry[]): IndexEntry[] {
  const out = list.slice();
  for (const e of add) {
    const at = out.findIndex((o) => typeof o.addedAt === 'number' && o.addedAt < e.addedAt);
    out.splice(at < 0 ? out.length : at, 0, e);
  }
  return out;
}

export function createRecovery(
  env: Env,
  store: ChunkStore,
  idb: Idb,
  records: Records,
): () => Promise<string[]> {
  // The leading run of chunks that are really there; a chunk past a gap cannot be read in order.
  const keptRun = async (id: string): Promise<ChunkRecord[]> => {
    const run: ChunkRecord[] = [];
    for (let i = 0; ; i++) {
      const rec = await store.getChunk(id, i);
      if (!rec) return run;
      run.push(rec);
    }
  };

  /** The meta of what is kept for `id`, or null when not one chunk of it can be read. */
  const rebuild = async (id: string): Promise<{ meta: ChunkMeta; first: string } | null> => {
    const stored = await store.getMeta(id);
    const run = await keptRun(id);
    if (run.length === 0) return null;
    const whole = stored?.complete === true && stored.chunkCount > 0 && run.length >= stored.chunkCount;
    const count = whole ? stored.chunkCount : run.length;
    const meta: ChunkMeta = {
      chunkCount: count,
      totalChars: 0,
      totalParas: 0,
      complete: whole,
      chunks: [],
    };
    // Chunks are stored in order, each starting where the one before ended.
    let para = 0;
    for (const rec of run.slice(0, count)) {
      meta.chunks.push({ s: para, n: rec.paraCount });
      para += rec.paraCount;
      meta.totalChars += rec.text.length;
    }
    meta.totalParas = para;
    if (stored?.label) meta.label = stored.label;
    if (stored?.migratedFrom) meta.migratedFrom = stored.migratedFrom;
    return { meta, first: run[0]!.text };
  };

  const keptIds = async (): Promise<Set<string>> => {
    const ids = new Set(kvMetaIds(env));
    if (store.backend() === 'idb') {
      for (const k of await idb.keys(DOCS_STORE)) if (typeof k === 'string') ids.add(k);
      for (const k of await idb.keys(CHUNKS_STORE)) {
        const at = typeof k === 'string' ? k.lastIndexOf(':') : -1;
        if (at > 0) ids.add((k as string).slice(0, at));
      }
    }
    return ids;
  };

  // Listed now, with its meta where the key-value store keeps it: nothing to mend.
  const inPlace = (id: string) => env.kvGet(metaKey(id)) !== null && records.indexEntry(id) !== null;

  return async (): Promise<string[]> => {
    const unreadable = env.kvGet(INDEX_KEY) !== null && !Array.isArray(env.kvJson(INDEX_KEY));
    const listed = new Set(records.loadIndex().map((e) => e.id));
    const found: IndexEntry[] = [];
    for (const id of await keptIds()) {
      // A listed document whose meta the key-value store lost gets it back from the object database.
      if (listed.has(id) && env.kvGet(metaKey(id)) !== null) continue;
      try {
        const kept = await rebuild(id);
        if (!kept) {
          // Nothing of it can be read in order: what is left only takes space.
          if (!listed.has(id)) void store.deleteDoc(id);
          continue;
        }
        // A document added while the object database answered is its adder's to write.
        if (!listed.has(id) && inPlace(id)) continue;
        await store.setMeta(id, kept.meta);
        if (listed.has(id)) {
          const { chunkCount, totalChars, totalParas, complete } = kept.meta;
          records.updateIndexEntry(id, { chunkCount, totalChars, totalParas, complete });
        } else {
          found.push(entryFrom(id, kept.meta, kept.first, env.now()));
        }
      } catch {
        // This document stays as it was; the others still get their turn.
      }
    }
    if (found.length === 0 && !unreadable) return [];
    // Read again: the list may have changed while the object database answered. An index that could
    // not be read is replaced by the list made from what is kept.
    const now = records.loadIndex();
    const have = new Set(now.map((e) => e.id));
    const add = found.filter((e) => !have.has(e.id));
    if (add.length > 0 || unreadable) records.saveIndex(insertByAge(now, add));
    return add.map((e) => e.id);
  };
}
