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

/** A value that JSON gives back unchanged. */
const plain = (v: unknown): boolean =>
  typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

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

  // A lookup in a long library is mostly the parse of its index, and an import looks its entry up
  // several times per chunk. The stored text is still read at every lookup; it is parsed again only
  // when it differs from the text read last, so another tab's change is seen at once.
  let lastText: string | null = null;
  let lastList: IndexEntry[] = [];
  // Callers change what they are given: each gets its own copies of the entries.
  const copies = (list: IndexEntry[]): IndexEntry[] => list.map((e) => ({ ...e }));

  /** The entries as parsed: shared, so only ever handed out as copies. */
  const parsedIndex = (): IndexEntry[] => {
    const raw = env.kvGet(INDEX_KEY);
    if (raw === null) return [];
    if (raw !== lastText) {
      let v: unknown = null;
      try {
        v = JSON.parse(raw);
      } catch {
        v = null;
      }
      if (!Array.isArray(v)) return rebuiltIndex();
      // An element that is not an entry would break every caller that lists the library.
      lastList = v.filter((e): e is IndexEntry => isObject(e) && typeof e.id === 'string');
      lastText = raw;
    }
    return lastList;
  };

  const loadIndex = (): IndexEntry[] => copies(parsedIndex());

  const serialise = (list: IndexEntry[]): string | null => {
    try {
      return JSON.stringify(list);
    } catch {
      return null;
    }
  };

  const writeIndex = (list: IndexEntry[]): boolean => {
    // One entry per document, the first one given: a list made again from the metas already holds a
    // document that is being added while its entry is put in front of it.
    const seen = new Set<string>();
    const unique = list.filter((e) => !seen.has(e?.id) && seen.add(e?.id));
    const json = serialise(unique);
    return json !== null && env.kvSet(INDEX_KEY, json);
  };

  const saveIndex = (list: IndexEntry[]): void => {
    writeIndex(list);
  };

  const indexEntry = (id: string): IndexEntry | null => {
    const entry = parsedIndex().find((e) => e.id === id);
    return entry ? { ...entry } : null;
  };

  const updateIndexEntry = (id: string, patch: Partial<IndexEntry>): void => {
    const list = loadIndex();
    const entry = list.find((e) => e.id === id);
    if (!entry || !isObject(patch)) return;
    Object.assign(entry, patch);
    const json = serialise(list);
    if (json === null || !env.kvSet(INDEX_KEY, json)) return;
    // Copies of parsed entries patched with plain values read back from their text as they are: the
    // next lookup need not parse what was just written (an import patches its entry at every chunk).
    if (Object.values(patch).every(plain)) {
      lastText = json;
      lastList = list;
    }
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
