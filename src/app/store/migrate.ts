// Moving bodies of the older single-string storage into chunks, one document and one chunk at a time.
// A legacy body is removed only once a durable copy exists and reads back as the same paragraphs.
import { docParagraphs, splitIntoChunks } from './chunks';
import type { ChunkStore } from './docstore';
import { metaOf } from './documents';
import type { Env } from './env';
import { LEGACY_MARKER, legacyKey } from './keys';
import type { Records } from './records';
import type { IndexEntry } from './types';

export function createMigration(env: Env, store: ChunkStore, records: Records): () => Promise<string[]> {
  const moveOne = async (entry: IndexEntry): Promise<boolean> => {
    const id = entry.id;
    if (await store.getMeta(id)) return false;
    const body = records.legacyBody(id);
    if (!body) return false;
    const chunks = splitIntoChunks(body);
    if (chunks.length === 0) return false;

    let durable = true;
    for (let i = 0; i < chunks.length && durable; i++) durable = await store.storeChunk(id, i, chunks[i]);
    const meta = { ...metaOf(chunks), migratedFrom: LEGACY_MARKER };
    if (typeof entry.title === 'string') {
      meta.label = { title: entry.title, kind: entry.kind, addedAt: entry.addedAt };
    }
    if (!durable || !store.writeMeta(id, meta)) {
      // A partial copy would stand in front of the legacy body (a meta pointing at chunks that are not
      // there); drop it so the body keeps serving, and the move is tried again at the next start.
      void store.deleteDoc(id);
      return false;
    }
    // A body with a paragraph longer than a chunk comes back cut into pieces and does not verify; its
    // chunks stay readable and the legacy body stays behind them.
    const same = chunks.map((c) => c.text).join('\n\n') === docParagraphs(body).join('\n\n');
    if (same) env.kvRemove(legacyKey(id));
    return same;
  };

  return async (): Promise<string[]> => {
    const moved: string[] = [];
    for (const entry of records.loadIndex()) {
      try {
        if (await moveOne(entry)) moved.push(entry.id);
      } catch {
        // This body stays where it is; the others still get their turn.
      }
    }
    return moved;
  };
}
