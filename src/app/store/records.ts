// The small records of the key-value store: the document index and the places. Every lookup re-reads
// and every change rewrites, so two tabs never work from a stale copy for long.
import type { ChunkStore } from './docstore';
import type { Env } from './env';
import { gplaceKey, INDEX_KEY, legacyKey, placeKey, readPlaceKey } from './keys';
import { entryFrom, insertByAge, kvMetaIds } from './recover';
import type { IndexEntry, ParaPlace, PlaceRecord } from './types';

export interface Records {
  loadIndex(): IndexEntry[];
  saveIndex(list: IndexEntry[]): void;
  /** Writes the index and answers whether it was kept. */
  writeIndex(list: IndexEntry[]): boolean;
  indexEntry(id: string): IndexEntry | null;
  updateIndexEntry(id: string, patch: Partial<IndexEntry>): void;
  newId(): string;
  legacyBody(id: string): string | null;
  getBodyTextSync(id: string): string | null;
  loadPlace(id: string): PlaceRecord | null;
  loadGPlace(id: string): ParaPlace | null;
  loadReadPlace(id: string): ParaPlace | null;
  saveGPlace(id: string, para: number, paras: number): void;
  saveReadPlace(id: string, para: number, paras: number): void;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

function asParaPlace(v: unknown): ParaPlace | null {
  if (!isObject(v) || typeof v.para !== 'number' || typeof v.paras !== 'number' || !(v.paras > 0))
    return null;
  return v as unknown as ParaPlace;
}

export function createRecords(env: Env, chunks: ChunkStore): Records {
  // An index that is there but is not a list (broken text, null, a number, an object) says nothing
  // about what is kept: the list is made again from the chunk metas instead of reading as empty, so
  // that the next save cannot write over every kept document.
  const rebuiltIndex = (): IndexEntry[] => {
    const entries: IndexEntry[] = [];
    for (const id of kvMetaIds(env)) {
      const meta = chunks.getMetaSync(id);
      if (meta) entries.push(entryFrom(id, meta, chunks.getChunkSync(id, 0)?.text, env.now()));
    }
    return insertByAge([], entries);
  };

  const loadIndex = (): IndexEntry[] => {
    if (env.kvGet(INDEX_KEY) === null) return [];
    const v = env.kvJson(INDEX_KEY);
    if (!Array.isArray(v)) return rebuiltIndex();
    // An element that is not an entry would break every caller that lists the library.
    return v.filter((e): e is IndexEntry => isObject(e) && typeof e.id === 'string');
  };

  const writeIndex = (list: IndexEntry[]): boolean => {
    let json: string;
    // One entry per document, the first one given: a list made again from the metas already holds a
    // document that is being added while its entry is put in front of it.
    const seen = new Set<string>();
    const unique = list.filter((e) => !seen.has(e?.id) && seen.add(e?.id));
    try {
      json = JSON.stringify(unique);
    } catch {
      return false;
    }
    return env.kvSet(INDEX_KEY, json);
  };

  const saveIndex = (list: IndexEntry[]): void => {
    writeIndex(list);
  };

  const indexEntry = (id: string): IndexEntry | null => loadIndex().find((e) => e.id === id) ?? null;

  const updateIndexEntry = (id: string, patch: Partial<IndexEntry>): void => {
    const list = loadIndex();
    const entry = list.find((e) => e.id === id);
    if (!entry || !isObject(patch)) return;
    Object.assign(entry, patch);
    writeIndex(list);
  };

  const newId = (): string =>
    'd' + Math.floor(env.now()).toString(36) + env.random().toString(36).slice(2, 8);

  const legacyBody = (id: string): string | null => env.kvGet(legacyKey(id));

  const getBodyTextSync = (id: string): string | null => chunks.getTextSync(id) ?? legacyBody(id);

  const loadPlace = (id: string): PlaceRecord | null => {
    const v = env.kvJson(placeKey(id));
    if (!isObject(v) || typeof v.i !== 'number' || typeof v.n !== 'number' || !(v.n > 0)) return null;
    return v as unknown as PlaceRecord;
  };

  const saveParaPlace = (key: string, para: number, paras: number) => {
    env.kvSet(key, JSON.stringify({ para, paras, t: env.now() }));
  };

  return {
    loadIndex,
    saveIndex,
    writeIndex,
    indexEntry,
    updateIndexEntry,
    newId,
    legacyBody,
    getBodyTextSync,
    loadPlace,
    loadGPlace: (id) => asParaPlace(env.kvJson(gplaceKey(id))),
    loadReadPlace: (id) => asParaPlace(env.kvJson(readPlaceKey(id))),
    saveGPlace: (id, para, paras) => saveParaPlace(gplaceKey(id), para, paras),
    saveReadPlace: (id, para, paras) => saveParaPlace(readPlaceKey(id), para, paras),
  };
}
