// Names under which the store keeps its records.

export const INDEX_KEY = 'harklyapp:docs:v1';
export const DB_NAME = 'harkly-docs';
export const DB_VERSION = 1;
export const DOCS_STORE = 'docs';
export const CHUNKS_STORE = 'chunks';

export const metaKey = (id: string): string => `harklyapp:chunkmeta:${id}`;
export const chunkKey = (id: string, idx: number): string => `harklyapp:chunk:${id}:${idx}`;
/** The whole body as one string, as the older storage kept it. Nothing writes it any more. */
export const legacyKey = (id: string): string => `harklyapp:doc:${id}`;
export const placeKey = (id: string): string => `harklyapp:place:${id}`;
export const gplaceKey = (id: string): string => `harklyapp:gplace:${id}`;
export const readPlaceKey = (id: string): string => `harklyapp:readplace:${id}`;

/** Key of a chunk record in the object database's `chunks` store. */
export const chunkRecordKey = (id: string, idx: number): string => `${id}:${idx}`;

/** Marker left on chunk meta made from a legacy body. */
export const LEGACY_MARKER = 'harklyapp:doc';
