// The chunk store: chunk texts in one durable tier (object database, else key-value store, else page
// memory), chunk meta in the key-value store and the object database, and a memory cache that makes
// everything written or loaded readable synchronously.
import { docParagraphs } from './chunks';
import type { Env } from './env';
import type { Idb } from './idb';
import { CHUNKS_STORE, chunkKey, chunkRecordKey, DOCS_STORE, metaKey } from './keys';
import type { Backend, CacheSlot, ChunkMeta, ChunkRecord, DocStore, SearchHit } from './types';

/** The chunk store's operations, plus the two durable writes that adding and migration check. */
export interface ChunkStore extends Omit<DocStore, 'migrateLegacy'> {
  /** Stores a chunk as `putChunk` does and answers whether its text reached durable storage. */
  storeChunk(id: string, idx: number, record: ChunkRecord): Promise<boolean>;
  /** Sets the meta as `setMeta` does and answers whether the key-value copy was written. */
  writeMeta(id: string, meta: ChunkMeta): boolean;
}

const SNIPPET_BEFORE = 40;
const SNIPPET_AFTER = 60;

const count = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;

/**
 * A chunk meta as read back from storage, or null when it is not one. Every writer records a span for
 * each chunk it counts, so a count beyond the spans is not believed: a stray or corrupt record claiming
 * a billion chunks would otherwise drive every loop over the document a billion times.
 */
export function asMeta(v: unknown): ChunkMeta | null {
  if (!v || typeof v !== 'object') return null;
  const m = v as ChunkMeta;
  if (typeof m.chunkCount !== 'number' || !(m.chunkCount >= 0)) return null;
  if (!Array.isArray(m.chunks)) m.chunks = [];
  m.chunkCount = Math.min(count(m.chunkCount), m.chunks.length);
  m.totalChars = count(m.totalChars);
  m.totalParas = count(m.totalParas);
  return m;
}

function asRecord(v: unknown): ChunkRecord | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Partial<ChunkRecord>;
  if (typeof r.text !== 'string') return null;
  return {
    text: r.text,
    paraStart: typeof r.paraStart === 'number' ? r.paraStart : -1,
    paraCount: typeof r.paraCount === 'number' ? r.paraCount : docParagraphs(r.text).length,
  };
}

export function createChunkStore(env: Env, idb: Idb): ChunkStore {
  const cache = new Map<string, CacheSlot>();

  const slot = (id: string): CacheSlot => {
    let s = cache.get(id);
    if (!s) {
      s = { meta: null, chunks: new Map(), writeFailed: false };
      cache.set(id, s);
    }
    return s;
  };

  // An object database that is offered but could not be opened hands over to the key-value tier, so
  // chunk texts are never kept only in memory while the index says the document is kept.
  const backend = (): Backend => {
    if (env.idbFactory() && !idb.failed()) return 'idb';
    return env.kv() ? 'kv' : 'memory';
  };

  const getMetaSync = (id: string): ChunkMeta | null => {
    const cached = cache.get(id)?.meta;
    if (cached) return cached;
    const meta = asMeta(env.kvJson(metaKey(id)));
    if (meta) slot(id).meta = meta;
    return meta;
  };

  const getMeta = async (id: string): Promise<ChunkMeta | null> => {
    const sync = getMetaSync(id);
    if (sync) return sync;
    const meta = asMeta(await idb.get(DOCS_STORE, id));
    if (!meta) return null;
    // A meta set meanwhile is newer than the one just read.
    const s = slot(id);
    if (!s.meta) s.meta = meta;
    return s.meta;
  };

  const writeMeta = (id: string, meta: ChunkMeta): boolean => {
    slot(id).meta = meta;
    let json: string | null = null;
    try {
      // The stored copy says when the key-value store holds the texts, so that after a reload they are
      // read from there even while the object database is still opening, and only from there.
      const kept = backend() === 'idb' ? meta : { ...meta, kv: true };
      json = JSON.stringify(kept);
    } catch {}
    const kept = json !== null && env.kvSet(metaKey(id), json);
    void idb.put(DOCS_STORE, id, meta);
    return kept;
  };

  const setMeta = (id: string, meta: ChunkMeta): Promise<ChunkMeta> => {
    writeMeta(id, meta);
    return Promise.resolve(meta);
  };

  const storeChunk = async (id: string, idx: number, record: ChunkRecord): Promise<boolean> => {
    const s = slot(id);
    s.chunks.set(idx, record);
    // The tier is only known once the open has settled: deciding earlier would leave the text in memory
    // alone if the open then fails.
    await idb.open();
    const tier = backend();
    let kvKept = false;
    if (tier !== 'idb') kvKept = env.kvSet(chunkKey(id, idx), record.text);
    const put = await idb.put(CHUNKS_STORE, chunkRecordKey(id, idx), record);
    const durable = tier === 'idb' ? put : kvKept;
    if (!durable) s.writeFailed = true;
    return durable;
  };

  const putChunk = async (id: string, idx: number, record: ChunkRecord): Promise<ChunkRecord> => {
    await storeChunk(id, idx, record);
    return record;
  };

  // A chunk text of the key-value tier. Only that tier reads it: where the object database holds the
  // chunks, a stray key-value entry of the same name must not stand in for the real text.
  const kvChunk = (id: string, idx: number): ChunkRecord | null => {
    const text = env.kvGet(chunkKey(id, idx));
    if (text === null) return null;
    const meta = getMetaSync(id);
    if (!meta) return null;
    const span = meta.chunks[idx];
    if (span && typeof span.s === 'number' && typeof span.n === 'number') {
      const rec = { text, paraStart: span.s, paraCount: span.n };
      slot(id).chunks.set(idx, rec);
      return rec;
    }
    return { text, paraStart: -1, paraCount: docParagraphs(text).length };
  };

  const getChunkSync = (id: string, idx: number): ChunkRecord | null => {
    const hit = cache.get(id)?.chunks.get(idx);
    if (hit) return hit;
    if (!Number.isInteger(idx) || idx < 0) return null;
    if (backend() === 'idb' && getMetaSync(id)?.kv !== true) return null;
    return kvChunk(id, idx);
  };

  const getChunk = async (id: string, idx: number): Promise<ChunkRecord | null> => {
    const sync = getChunkSync(id, idx);
    if (sync) return sync;
    if (!Number.isInteger(idx) || idx < 0) return null;
    const rec = asRecord(await idb.get(CHUNKS_STORE, chunkRecordKey(id, idx)));
    const s = slot(id);
    const meanwhile = s.chunks.get(idx);
    if (meanwhile) return meanwhile;
    // A document kept while the object database could not be opened has its text in the key-value
    // store; it is read from there once the object database has no copy.
    if (!rec) return kvChunk(id, idx);
    s.chunks.set(idx, rec);
    return rec;
  };

  const chunkCount = (id: string): number => getMetaSync(id)?.chunkCount ?? 0;

  const getTextSync = (id: string): string | null => {
    const meta = getMetaSync(id);
    if (!meta || !(meta.chunkCount > 0)) return null;
    const parts: string[] = [];
    for (let i = 0; i < meta.chunkCount; i++) {
      const rec = getChunkSync(id, i);
      if (!rec) return null;
      parts.push(rec.text);
    }
    return parts.join('\n\n');
  };

  const getText = async (id: string): Promise<string | null> => {
    const sync = getTextSync(id);
    if (sync !== null) return sync;
    const meta = await getMeta(id);
    if (!meta || !(meta.chunkCount > 0)) return null;
    const parts: string[] = [];
    for (let i = 0; i < meta.chunkCount; i++) {
      const rec = await getChunk(id, i);
      if (!rec) return null;
      parts.push(rec.text);
    }
    return parts.join('\n\n');
  };

  const getLoadedTextSync = (id: string): string => {
    const meta = getMetaSync(id);
    if (!meta) return '';
    const parts: string[] = [];
    for (let i = 0; i < meta.chunkCount; i++) {
      const rec = getChunkSync(id, i);
      if (!rec) break;
      parts.push(rec.text);
    }
    return parts.join('\n\n');
  };

  const deleteDoc = (id: string): Promise<void> => {
    const meta = getMetaSync(id);
    // Chunks can sit beyond the meta's count (a write not yet counted, an import restarted shorter):
    // they go too, or their space would never come back.
    let count = meta ? Math.max(meta.chunkCount, meta.chunks.length) : 0;
    for (const idx of cache.get(id)?.chunks.keys() ?? []) count = Math.max(count, idx + 1);
    for (let i = 0; i < count; i++) env.kvRemove(chunkKey(id, i));
    env.kvRemove(metaKey(id));
    cache.delete(id);

    const Range = env.keyRange();
    let range: IDBKeyRange | null = null;
    try {
      // Every key of this id and no other, as long as the id itself holds no colon.
      range = Range && !id.includes(':') ? Range.bound(`${id}:`, `${id}:\uffff`) : null;
    } catch {}
    if (range) void idb.del(CHUNKS_STORE, range);
    else for (let i = 0; i < count; i++) void idb.del(CHUNKS_STORE, chunkRecordKey(id, i));
    void idb.del(DOCS_STORE, id);
    return Promise.resolve();
  };

  const searchLoaded = (id: string, query: string): SearchHit[] => {
    const q = String(query ?? '').toLowerCase();
    const meta = q ? getMetaSync(id) : null;
    if (!meta) return [];
    const hits: SearchHit[] = [];
    for (let c = 0; c < meta.chunkCount; c++) {
      const rec = getChunkSync(id, c);
      if (!rec) break;
      const base = rec.paraStart === -1 ? 0 : rec.paraStart;
      docParagraphs(rec.text).forEach((p, k) => {
        const at = p.toLowerCase().indexOf(q);
        if (at < 0) return;
        hits.push({
          chunk: c,
          para: base + k,
          snippet: p.slice(Math.max(0, at - SNIPPET_BEFORE), at + q.length + SNIPPET_AFTER),
        });
      });
    }
    return hits;
  };

  return {
    backend,
    getMetaSync,
    getMeta,
    setMeta,
    putChunk,
    getChunkSync,
    getChunk,
    chunkCount,
    getTextSync,
    getText,
    getLoadedTextSync,
    deleteDoc,
    searchLoaded,
    _cache: cache,
    storeChunk,
    writeMeta,
  };
}
