// Records of the document store. Other parts of the page import these with `import type`.

/** One element of the document index (newest first). */
export interface IndexEntry {
  id: string;
  title: string;
  /** "paste", "link", "file", or "text" when the adder named none. */
  kind: string;
  addedAt: number;
  /** False while a streaming import has not finished; an entry without it counts as complete. */
  complete?: boolean;
  chunkCount?: number;
  totalChars?: number;
  totalParas?: number;
  fileName?: string;
  fileKind?: string;
}

/** Where chunk `idx` starts in the document's paragraph numbering (`s`) and how many paragraphs it holds. */
export interface ChunkSpan {
  s: number;
  n: number;
}

/** The authority for reading a document: how many chunks it has and where each one starts. */
export interface ChunkMeta {
  chunkCount: number;
  totalChars: number;
  totalParas: number;
  complete: boolean;
  chunks: ChunkSpan[];
  /** Only on bodies moved from the older single-string storage. */
  migratedFrom?: string;
  /** Set on the stored copy when the chunk texts were kept in the key-value store. */
  kv?: boolean;
  /** What the document's index entry says of it, kept here too so a lost entry can be made again. */
  label?: DocLabel;
}

export type DocLabel = Pick<IndexEntry, 'title' | 'kind' | 'addedAt' | 'fileName' | 'fileKind'>;

/** A stored chunk. `paraStart` is −1 when the chunk meta has no entry for it. */
export interface ChunkRecord {
  text: string;
  paraStart: number;
  paraCount: number;
}

/** The global place and the reading place: a paragraph of the document and its paragraph count then. */
export interface ParaPlace {
  para: number;
  paras: number;
  t: number;
}

/** The reading engine's place record: unit `i` of `n`; windowed documents count paragraphs (`para` true). */
export interface PlaceRecord {
  i: number;
  n: number;
  t?: number;
  para?: boolean;
}

/** The tier that keeps chunk texts: the object database, the key-value store, or page memory. */
export type Backend = 'idb' | 'kv' | 'memory';

/** What the store needs of a key-value store of strings (the platform's `localStorage` fits). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Enumeration, where the store offers it: how many keys it holds and the key at a position. */
  readonly length?: number;
  key?(index: number): string | null;
}

/** A document's slot in the memory cache. */
export interface CacheSlot {
  meta: ChunkMeta | null;
  chunks: Map<number, ChunkRecord>;
  /** Set when a durable write of one of its chunks failed. */
  writeFailed: boolean;
}

export interface SearchHit {
  chunk: number;
  para: number;
  snippet: string;
}

export type AddResult = { id: string; error?: undefined } | { id?: undefined; error: string };

/** A chunk that the packer hands on, numbered across the whole stream. */
export type ChunkHandler = (chunk: ChunkRecord, index: number) => unknown;

export interface Packer {
  push(segment: string, unit?: string): Promise<void>;
  flush(): Promise<void>;
  readonly emitted: number;
}

/** The chunk store. Reads answer `null` for nothing; no operation throws. */
export interface DocStore {
  backend(): Backend;
  getMetaSync(id: string): ChunkMeta | null;
  getMeta(id: string): Promise<ChunkMeta | null>;
  setMeta(id: string, meta: ChunkMeta): Promise<ChunkMeta>;
  putChunk(id: string, idx: number, record: ChunkRecord): Promise<ChunkRecord>;
  getChunkSync(id: string, idx: number): ChunkRecord | null;
  getChunk(id: string, idx: number): Promise<ChunkRecord | null>;
  chunkCount(id: string): number;
  getTextSync(id: string): string | null;
  getText(id: string): Promise<string | null>;
  getLoadedTextSync(id: string): string;
  deleteDoc(id: string): Promise<void>;
  searchLoaded(id: string, query: string): SearchHit[];
  migrateLegacy(): Promise<string[]>;
  _cache: Map<string, CacheSlot>;
}

/** The whole store as the page uses it: the chunk store plus the index, place and document operations. */
export interface Store extends DocStore {
  loadIndex(): IndexEntry[];
  saveIndex(list: IndexEntry[]): void;
  indexEntry(id: string): IndexEntry | null;
  updateIndexEntry(id: string, patch: Partial<IndexEntry>): void;
  newId(): string;
  getBodyTextSync(id: string): string | null;
  loadPlace(id: string): PlaceRecord | null;
  loadGPlace(id: string): ParaPlace | null;
  loadReadPlace(id: string): ParaPlace | null;
  saveGPlace(id: string, para: number, paras: number): void;
  saveReadPlace(id: string, para: number, paras: number): void;
  addDocument(title: string, text: string, kind?: string): Promise<AddResult>;
  removeDocument(id: string): void;
  /**
   * Lists again, at start-up, every document whose chunks are kept on the device but that the index
   * lacks (a crash can lose the index's last writes); answers the ids listed again.
   */
  recoverDocuments(): Promise<string[]>;
}
