// Streaming import: a picked file is extracted segment by segment, folded into chunks by the packer,
// and each chunk is stored the moment it fills, so the document is readable from its first chunk.
// An unfinished document is finished by picking the same file again: stored chunks whose words still
// match are skipped, and the import goes on from the first one that differs.
import { createPacker } from '../store';
import type { ChunkMeta, ChunkRecord, IndexEntry, Store } from '../store/types';
import { baseName, type Ingest, kindFor } from './ingest';
import {
  ADDED,
  ALREADY_LOADING,
  differentFile,
  NO_READER,
  NO_TEXT,
  NOT_LISTED,
  partSaved,
  STORE_FULL,
  stoppedPartway,
  UNKNOWN_KIND_SHORT,
  UNREADABLE,
} from './messages';

export interface ImportResult {
  id: string;
  meta: ChunkMeta;
}

/** A running import. Only the presence of its id in `activeImports` matters: it marks the import as running. */
export interface RunningImport {
  promise: Promise<ImportResult>;
  fileName: string;
}

export interface RunOptions {
  /** How many chunks are already stored. */
  skipChunks?: number;
  /** After each stored chunk, with the meta as saved. */
  onChunk?: (idx: number, meta: ChunkMeta) => void;
}

/** The picked file, as far as an import needs it. */
export interface PickedFile {
  name: string;
  type?: string;
}

export interface ImportDeps {
  store: Store;
  ingest(): Ingest | undefined;
  renderLibrary(): void;
  /** Redraws one document's row; the whole list when absent. */
  renderLibraryRow?(id: string): void;
  /** The upload pane's message line. */
  uploadMsg(text: string, isErr?: boolean): void;
  /** The id of the document open in the reading view, or null. */
  openId(): string | null;
  /** Whether the open document is shown through a window of chunks. */
  openWindowed(): boolean;
  refreshImportBanner(): void;
  extendOpenWindowToLanded(id: string): void;
  /** Runs after each chunk's bookkeeping: gives the page a turn to draw and answer the listener. */
  breathe?: () => Promise<void>;
  now?: () => number;
}

const freshMeta = (): ChunkMeta => ({
  chunkCount: 0,
  totalChars: 0,
  totalParas: 0,
  complete: false,
  chunks: [],
});

const copyMeta = (m: ChunkMeta): ChunkMeta => ({ ...m, chunks: m.chunks.slice() });

/** The failure of an import whose document was removed while it ran. Nothing is reported for it. */
export function removedFailure(): Error {
  return Object.assign(new Error(NOT_LISTED), { removed: true });
}

export function isRemoved(err: unknown): boolean {
  return Boolean(err && typeof err === 'object' && (err as { removed?: unknown }).removed === true);
}

/** A failure's own plain-words message, or empty when it carries none. */
export function messageOf(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return '';
}

// A turn for the page between chunks. A message is a task like a 0 ms timer, without the timer's
// clamp to several milliseconds once timers nest, which would cost a long import dearly.
const yieldToPage = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });

export function createImports(deps: ImportDeps) {
  const { store } = deps;
  const breathe = deps.breathe ?? yieldToPage;
  const now = deps.now ?? Date.now;
  const activeImports = new Map<string, RunningImport>();
  const isOpen = (id: string) => deps.openId() === id;

  const runStreamingImport = async (
    id: string,
    kind: string,
    bytes: ArrayBuffer,
    opts: RunOptions = {},
  ): Promise<ImportResult> => {
    let skip = Number.isFinite(opts.skipChunks) ? Math.max(0, Math.floor(opts.skipChunks as number)) : 0;
    const stored = store.getMetaSync(id);
    const meta = stored ? copyMeta(stored) : freshMeta();
    let wrote = 0; // one past the highest index this run has written
    let removed = false;
    let full: Error | null = null;

    // The listener removed the document: whatever this run wrote after the removal goes too, and the
    // run ends without writing another record under the id.
    const stopIfRemoved = (): void => {
      if (removed) throw removedFailure();
      if (store.indexEntry(id)) return;
      removed = true;
      const n = Math.max(wrote, meta.chunkCount, meta.chunks.length);
      if (n > 0) void store.setMeta(id, { ...freshMeta(), chunkCount: n });
      void store.deleteDoc(id);
      throw removedFailure();
    };

    const sumTotals = (): void => {
      let chars = 0;
      let paras = 0;
      for (let i = 0; i < meta.chunkCount; i++) {
        const rec = store.getChunkSync(id, i);
        if (!rec) continue;
        chars += rec.text.length;
        paras += rec.paraCount;
      }
      meta.totalChars = chars;
      meta.totalParas = paras;
    };

    const onChunk = async (chunk: ChunkRecord, idx: number): Promise<void> => {
      stopIfRemoved();
      if (idx < skip) {
        // After a reload the stored chunks sit in the object database, not in memory: load each one
        // to compare, rather than rewriting what is already there.
        const have = await store.getChunk(id, idx);
        if (have && have.text === chunk.text) return;
        stopIfRemoved();
        skip = idx;
        meta.chunkCount = idx;
      }
      const slot = store._cache.get(id);
      if (slot) slot.writeFailed = false;
      await store.putChunk(id, idx, chunk);
      wrote = Math.max(wrote, idx + 1);
      stopIfRemoved();
      // A chunk that only reached memory would be gone after a reload while the list says it is kept.
      if (store._cache.get(id)?.writeFailed) {
        full = new Error(STORE_FULL);
        throw full;
      }
      meta.chunkCount = Math.max(meta.chunkCount, idx + 1);
      meta.chunks[idx] = { s: chunk.paraStart, n: chunk.paraCount };
      sumTotals();
      meta.complete = false;
      const saved = copyMeta(meta);
      await store.setMeta(id, saved);
      store.updateIndexEntry(id, {
        complete: false,
        chunkCount: saved.chunkCount,
        totalChars: saved.totalChars,
        totalParas: saved.totalParas,
      });
      try {
        opts.onChunk?.(idx, saved);
      } catch {
        // a report that fails does not stop the import
      }
      await breathe();
    };

    const packer = createPacker(onChunk);
    const ingest = deps.ingest();
    if (!ingest) throw new Error(NO_READER);

    let title = '';
    try {
      const res = await ingest.extractStreaming(kind, bytes, (text, info) => packer.push(text, info?.unit));
      title = typeof res?.title === 'string' ? res.title.trim() : '';
      await packer.flush();
    } catch (err) {
      // The extraction words a failure of ours as its own: ours are told in our own words.
      if (removed) throw removedFailure();
      throw full ?? err;
    }
    stopIfRemoved();
    if (packer.emitted === 0 || meta.chunkCount === 0) throw new Error(NO_TEXT);

    // A file that now ends sooner than what was stored ends the document there: chunks past its end
    // stay in storage, outside the count, and are removed with the document.
    if (meta.chunkCount > packer.emitted) {
      meta.chunkCount = packer.emitted;
      sumTotals();
    }
    meta.complete = true;
    const done = copyMeta(meta);
    const patch: Partial<IndexEntry> = {
      complete: true,
      chunkCount: done.chunkCount,
      totalChars: done.totalChars,
      totalParas: done.totalParas,
    };
    if (title) {
      patch.title = title;
      if (done.label) done.label = { ...done.label, title };
    }
    await store.setMeta(id, done);
    store.updateIndexEntry(id, patch);
    return { id, meta: done };
  };

  const landedRow = (id: string): void => {
    if (deps.renderLibraryRow) deps.renderLibraryRow(id);
    else deps.renderLibrary();
  };

  const afterLanding = (id: string, perChunk: boolean): void => {
    if (!isOpen(id)) return;
    deps.refreshImportBanner();
    // A view opened on the first chunk alone becomes windowed as soon as a second chunk lands.
    if (!perChunk || !deps.openWindowed()) deps.extendOpenWindowToLanded(id);
  };

  const startFileImport = (file: PickedFile, kind: string, bytes: ArrayBuffer): string => {
    const id = store.newId();
    const name = String(file?.name ?? '');
    const entry: IndexEntry = {
      id,
      title: baseName(name) || name,
      kind: 'file',
      addedAt: now(),
      complete: false,
      chunkCount: 0,
      totalChars: 0,
      totalParas: 0,
      fileName: name,
      fileKind: kind,
    };
    store.saveIndex([entry, ...store.loadIndex()]);
    // A list that could not be saved would take the document for removed at its first chunk, and the
    // import would end in silence: the full store is told at once instead, as adding a text does.
    if (!store.indexEntry(id)) {
      deps.uploadMsg(STORE_FULL, true);
      return id;
    }
    const { title, kind: entryKind, addedAt, fileName, fileKind } = entry;
    void store.setMeta(id, {
      ...freshMeta(),
      label: { title, kind: entryKind, addedAt, fileName, fileKind },
    });

    // Nothing of the run is seen before its first await, so marking it running afterwards is in time.
    const promise = runStreamingImport(id, kind, bytes, {
      onChunk: (idx) => {
        deps.uploadMsg(partSaved(name, idx + 1));
        landedRow(id);
        afterLanding(id, true);
      },
    });
    activeImports.set(id, { promise, fileName: name });
    promise.then(
      () => {
        activeImports.delete(id);
        deps.uploadMsg(ADDED);
        // Only this document's row changed: redrawing the whole list would make the end of an import
        // cost more the longer the library is.
        landedRow(id);
        afterLanding(id, false);
      },
      (err) => {
        activeImports.delete(id);
        if (isRemoved(err)) return;
        const landed = store.chunkCount(id);
        if (landed > 0) {
          deps.uploadMsg(stoppedPartway(landed), true);
        } else {
          deps.uploadMsg(messageOf(err) || UNREADABLE, true);
          store.removeDocument(id);
        }
        deps.renderLibrary();
        // The box of an open document now offers the pick that finishes it.
        if (isOpen(id)) deps.refreshImportBanner();
      },
    );
    return id;
  };

  /** Why a resume of `id` from this file cannot start, or the kind it reads the file as. */
  const resumeCheck = (id: string, file: PickedFile): { kind: string } | { error: string } => {
    const entry = store.indexEntry(id);
    if (!entry) return { error: NOT_LISTED };
    const picked = String(file?.name ?? '');
    if (entry.fileName && picked !== entry.fileName) return { error: differentFile(picked, entry.fileName) };
    const kind = entry.fileKind || kindFor(deps.ingest(), picked, String(file?.type ?? ''));
    if (!kind) return { error: UNKNOWN_KIND_SHORT };
    // A second import into the same document would interleave its chunks with the first.
    if (activeImports.has(id)) return { error: ALREADY_LOADING };
    return { kind };
  };

  const resumeStreamingImport = async (
    id: string,
    file: PickedFile,
    bytes: ArrayBuffer,
  ): Promise<ImportResult> => {
    const check = resumeCheck(id, file);
    if ('error' in check) throw new Error(check.error);
    const promise = runStreamingImport(id, check.kind, bytes, {
      skipChunks: store.chunkCount(id),
      onChunk: () => {
        landedRow(id);
        afterLanding(id, true);
      },
    });
    // Marked running like a first import, so the box hides its pick until this one has ended.
    activeImports.set(id, { promise, fileName: String(file?.name ?? '') });
    deps.refreshImportBanner();
    try {
      const res = await promise;
      activeImports.delete(id);
      landedRow(id);
      deps.refreshImportBanner();
      if (isOpen(id)) deps.extendOpenWindowToLanded(id);
      return res;
    } catch (err) {
      activeImports.delete(id);
      if (!isRemoved(err)) {
        deps.renderLibrary();
        deps.refreshImportBanner();
      }
      throw err;
    }
  };

  return { activeImports, runStreamingImport, startFileImport, resumeStreamingImport, resumeCheck };
}

export type Imports = ReturnType<typeof createImports>;
