// The document store: every document's records on this device.
//
// `create(options)` makes the whole store over injected facilities (see StoreOptions; the platform's
// own by default) and answers one flat object, the one published as `HarklyDocStore`:
//
//   chunk store    backend() → 'idb' | 'kv' | 'memory'
//                  getMetaSync(id), getMeta(id) → Promise, setMeta(id, meta) → Promise<meta>
//                  putChunk(id, idx, record) → Promise<record>, getChunkSync(id, idx), getChunk(id, idx)
//                  chunkCount(id), getTextSync(id), getText(id) → Promise, getLoadedTextSync(id) → text
//                  deleteDoc(id) → Promise (settles at once), searchLoaded(id, query) → [{ chunk, para, snippet }]
//                  migrateLegacy() → Promise<moved ids>, _cache (Map id → { meta, chunks, writeFailed })
//   records        loadIndex(), saveIndex(list), indexEntry(id), updateIndexEntry(id, patch), newId()
//                  getBodyTextSync(id), loadPlace(id), loadGPlace(id), loadReadPlace(id)
//                  saveGPlace(id, para, paras), saveReadPlace(id, para, paras)
//   documents      addDocument(title, text, kind) → Promise<{ id } | { error }>, removeDocument(id)
//                  recoverDocuments() → Promise<ids listed again> (start-up, before migrateLegacy)
//
// Synchronous reads answer null for nothing (getLoadedTextSync answers empty text); nothing throws.
//
// `publishStore(win, store)` sets `win.HarklyDocStore` to the store and `win.HarklyLargeDocs` to an
// object holding CHUNK_TARGET, splitIntoChunks, createPacker and docParagraphs, which the page extends
// with its large-document operations.
import { CHUNK_TARGET, createPacker, docParagraphs, splitIntoChunks } from './chunks';
import { createChunkStore } from './docstore';
import { createDocuments } from './documents';
import { createEnv, type StoreOptions } from './env';
import { createIdb } from './idb';
import { createMigration } from './migrate';
import { createRecords } from './records';
import { createRecovery } from './recover';
import type { Store } from './types';

export {
  CHUNK_SEGMENTS,
  CHUNK_TARGET,
  createPacker,
  docParagraphs,
  splitIntoChunks,
  splitLongParagraph,
} from './chunks';
export { NO_TEXT, STORE_FULL, UNTITLED } from './documents';
export type { StoreOptions } from './env';
export {
  chunkKey,
  DB_NAME,
  gplaceKey,
  INDEX_KEY,
  legacyKey,
  metaKey,
  placeKey,
  readPlaceKey,
} from './keys';
export type * from './types';

export function create(options: StoreOptions = {}): Store {
  const env = createEnv(options);
  const idb = createIdb(env);
  const chunks = createChunkStore(env, idb);
  const records = createRecords(env, chunks);
  const docs = createDocuments(env, chunks, records);
  return {
    backend: chunks.backend,
    getMetaSync: chunks.getMetaSync,
    getMeta: chunks.getMeta,
    setMeta: chunks.setMeta,
    putChunk: chunks.putChunk,
    getChunkSync: chunks.getChunkSync,
    getChunk: chunks.getChunk,
    chunkCount: chunks.chunkCount,
    getTextSync: chunks.getTextSync,
    getText: chunks.getText,
    getLoadedTextSync: chunks.getLoadedTextSync,
    deleteDoc: chunks.deleteDoc,
    searchLoaded: chunks.searchLoaded,
    migrateLegacy: createMigration(env, chunks, records),
    _cache: chunks._cache,
    loadIndex: records.loadIndex,
    saveIndex: records.saveIndex,
    indexEntry: records.indexEntry,
    updateIndexEntry: records.updateIndexEntry,
    newId: records.newId,
    getBodyTextSync: records.getBodyTextSync,
    loadPlace: records.loadPlace,
    loadGPlace: records.loadGPlace,
    loadReadPlace: records.loadReadPlace,
    saveGPlace: records.saveGPlace,
    saveReadPlace: records.saveReadPlace,
    addDocument: docs.addDocument,
    removeDocument: docs.removeDocument,
    recoverDocuments: createRecovery(env, chunks, idb, records),
  };
}

export interface LargeDocs {
  CHUNK_TARGET: number;
  splitIntoChunks: typeof splitIntoChunks;
  createPacker: typeof createPacker;
  docParagraphs: typeof docParagraphs;
  [more: string]: unknown;
}

/** Publishes the store for code outside the page's bundle; an existing HarklyLargeDocs keeps its members. */
export function publishStore(win: object, store: Store): { docStore: Store; largeDocs: LargeDocs } {
  const w = win as Record<string, unknown>;
  w.HarklyDocStore = store;
  const existing = w.HarklyLargeDocs;
  const largeDocs = Object.assign(existing && typeof existing === 'object' ? existing : {}, {
    CHUNK_TARGET,
    splitIntoChunks,
    createPacker,
    docParagraphs,
  }) as LargeDocs;
  w.HarklyLargeDocs = largeDocs;
  return { docStore: store, largeDocs };
}
