// Adding a complete text and removing a document.
import { splitIntoChunks } from './chunks';
import type { ChunkStore } from './docstore';
import type { Env } from './env';
import { gplaceKey, legacyKey, placeKey, readPlaceKey } from './keys';
import type { Records } from './records';
import { UNTITLED } from './recover';
import type { AddResult, ChunkMeta, ChunkRecord, IndexEntry } from './types';

export const NO_TEXT = 'That document has no readable text in it.';
export const STORE_FULL = "This device's storage is full, so the document could not be kept here.";
export { UNTITLED };

/** The chunk meta of a document stored whole as these chunks. */
export function metaOf(chunks: ChunkRecord[]): ChunkMeta {
  let totalChars = 0;
  let totalParas = 0;
  for (const c of chunks) {
    totalChars += c.text.length;
    totalParas += c.paraCount;
  }
  return {
    chunkCount: chunks.length,
    totalChars,
    totalParas,
    complete: true,
    chunks: chunks.map((c) => ({ s: c.paraStart, n: c.paraCount })),
  };
}

export interface Documents {
  addDocument(title: string, text: string, kind?: string): Promise<AddResult>;
  removeDocument(id: string): void;
}

export function createDocuments(env: Env, store: ChunkStore, records: Records): Documents {
  // Answers only once every chunk's durable write has answered: a document is never reported added
  // and then lost because a write failed afterwards. Anything that was not kept (chunk, meta or the
  // index itself) undoes the whole add.
  const addDocument = async (title: string, text: string, kind?: string): Promise<AddResult> => {
    const body = typeof text === 'string' ? text.trimEnd() : '';
    const chunks = body ? splitIntoChunks(body) : [];
    if (chunks.length === 0) return { error: NO_TEXT };

    const id = records.newId();
    try {
      const written = await Promise.all(chunks.map((c, i) => store.storeChunk(id, i, c)));
      const meta = metaOf(chunks);
      const entryTitle = (typeof title === 'string' ? title.trim() : '') || UNTITLED;
      const entryKind = (typeof kind === 'string' && kind) || 'text';
      const addedAt = env.now();
      meta.label = { title: entryTitle, kind: entryKind, addedAt };
      if (written.every(Boolean) && !store._cache.get(id)?.writeFailed && store.writeMeta(id, meta)) {
        const entry: IndexEntry = {
          id,
          title: entryTitle,
          kind: entryKind,
          addedAt,
          complete: true,
          chunkCount: meta.chunkCount,
          totalChars: meta.totalChars,
          totalParas: meta.totalParas,
        };
        if (records.writeIndex([entry, ...records.loadIndex()])) return { id };
      }
    } catch {
      // Falls through to the undo below; nothing of a failed add may stay behind.
    }
    void store.deleteDoc(id);
    return { error: STORE_FULL };
  };

  const removeDocument = (id: string): void => {
    void store.deleteDoc(id);
    for (const key of [legacyKey(id), placeKey(id), gplaceKey(id), readPlaceKey(id)]) env.kvRemove(key);
    const list = records.loadIndex();
    const rest = list.filter((e) => e.id !== id);
    if (rest.length !== list.length) records.saveIndex(rest);
  };

  return { addDocument, removeDocument };
}
