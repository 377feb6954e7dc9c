// Following a windowed reader: every report is turned into the document's numbers and written to the
// three place records, and a reader playing near an edge of its window gets the window rebuilt one
// chunk larger, at the same paragraph. Rebuilds never run inside a report: the engine reports from
// within its own speak and seek calls, so they are deferred to a timer and checked again there.
import { hooks } from '../hooks';
import { placeMarkFollows } from '../reading/placemark';
import { type Position, type Reader, state } from '../state';
import type { ChunkMeta, PlaceRecord, Store } from '../store/types';
import { growWindow } from './grow';
import { chooseRange, edgeNeeds, grownRange, toGlobal } from './layout';
import { isWindowed, type OpenDocWindowed, type WindowRecord } from './open';

/** A start watch judges an idle reader at its next poll (150 ms); a rebuild before then would hide a
 *  burn-through from it, so the rebuild after a finished window waits for two polls. */
export const FINISH_REBUILD_MS = 300;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FollowDeps {
  store: Store;
  open: OpenDocWindowed;
  /** True while a windowed open waits for chunks: the view on screen is about to be replaced. */
  openWaiting(): boolean;
  writePlace(id: string, rec: PlaceRecord): void;
  now(): number;
  timers: Timers;
}

export interface Follow {
  globalPos(report: Position): Position;
  onWindowPosition(report: Position): void;
  maybeExtendWindow(report: Position): void;
  cancelWindowExtension(): void;
  extendOpenWindowToLanded(id: string): void;
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

const playing = (reader: Reader): boolean => safe(() => reader.getState() === 'playing', false);

/** The engine ends a reading by going idle at unit 0 right after speaking its last unit. */
function isFinish(prev: Position | null, pos: Position): boolean {
  return (
    !!prev &&
    pos.state === 'idle' &&
    pos.index === 0 &&
    !pos.range &&
    !prev.range &&
    (prev.state === 'playing' || prev.state === 'paused') &&
    prev.count > 1 &&
    prev.index === prev.count - 1
  );
}

export function createFollow(deps: FollowDeps): Follow {
  const { store, timers } = deps;
  // One deferred rebuild at a time: an extension, or the place after a finished window.
  let scheduled: { id: string; handle: unknown } | null = null;
  let last: { rec: WindowRecord; pos: Position } | null = null;

  const cancelWindowExtension = () => {
    if (scheduled) timers.clearTimeout(scheduled.handle);
    scheduled = null;
  };

  const schedule = (id: string, ms: number, run: () => void) => {
    cancelWindowExtension();
    const entry = { id, handle: null as unknown };
    entry.handle = timers.setTimeout(() => {
      if (scheduled !== entry) return;
      scheduled = null;
      run();
    }, ms);
    scheduled = entry;
  };

  const globalPos = (report: Position): Position => {
    const cur = state.current;
    if (!isWindowed(cur)) return report;
    return toGlobal(report, cur.winParaStart, store.getMetaSync(cur.id));
  };

  const readerCount = (reader: Reader, report: Position): number =>
    safe(() => reader.getParagraphCount(), report.paragraphs) || report.paragraphs;

  // Still the view that was judged, still playing a whole-paragraph read, and the document's meta at hand.
  const liveView = (id: string): { cur: WindowRecord; reader: Reader; meta: ChunkMeta } | null => {
    const cur = state.current;
    if (!isWindowed(cur) || cur.id !== id || !cur.reader || cur.extending) return null;
    const meta = store.getMetaSync(id);
    return meta ? { cur, reader: cur.reader, meta } : null;
  };

  const extendNow = (id: string) => {
    const view = liveView(id);
    if (!view) return;
    const { cur, reader, meta } = view;
    const pos = safe<Position | null>(() => reader.getPosition(), null);
    // A scoped read plays one paragraph or a selection; a rebuild would turn it into reading on.
    if (pos?.state !== 'playing' || pos.range) return;
    // The press that made this report may have been put under watch after it.
    if (safe(() => hooks.startWatchRunning(), false)) return;
    const needs = edgeNeeds(pos.paragraph, readerCount(reader, pos), cur, meta);
    if (!needs.start && !needs.end) return;
    cur.extending = true;
    const range = grownRange(cur, needs, meta);
    growWindow(store, range, meta, () =>
      deps.open(id, store.indexEntry(id), meta, range, cur.winParaStart + pos.paragraph, playing(reader)),
    );
  };

  const maybeExtendWindow = (report: Position) => {
    const cur = state.current;
    if (!isWindowed(cur) || !cur.reader || cur.extending) return;
    // Seeks and rebuilds report positions too; extending on those would cascade rebuilds.
    if (report?.state !== 'playing' || report.range) return;
    if (deps.openWaiting()) return;
    // A press whose speech is not proven yet may be a burn-through of failing units; a rebuild now
    // would replace the watched reader and hide it. The next report after the watch asks again.
    if (safe(() => hooks.startWatchRunning(), false)) return;
    const meta = store.getMetaSync(cur.id);
    if (!meta) return;
    const needs = edgeNeeds(report.paragraph, readerCount(cur.reader, report), cur, meta);
    if (!needs.start && !needs.end) return;
    if (scheduled) return;
    const id = cur.id;
    schedule(id, 0, () => extendNow(id));
  };

  // A finished window leaves the engine at its first unit. The place is where the reading stopped, or,
  // for a document heard to its very end, its start, as for a document read in one piece.
  const finishedAt = (cur: WindowRecord, prev: Position, meta: ChunkMeta | null): number => {
    const heardToEnd = !!meta && cur.winEndChunk >= meta.chunkCount && meta.complete !== false;
    return heardToEnd ? 0 : cur.winParaStart + prev.paragraph;
  };

  const reopenAfterFinish = (id: string, at: number) => {
    const cur = state.current;
    if (!isWindowed(cur) || cur.id !== id || !cur.reader) return;
    // The listener pressed Listen meanwhile: the reader's own reports own the place again.
    if (safe(() => cur.reader?.getState() !== 'idle', true)) return;
    deps.open(id, store.indexEntry(id), store.getMetaSync(id), null, at, false);
  };

  const onWindowPosition = (report: Position) => {
    const cur = state.current;
    if (!isWindowed(cur) || !report) return;
    const id = cur.id;
    const meta = store.getMetaSync(id);
    let g = toGlobal(report, cur.winParaStart, meta);
    const prev = last?.rec === cur ? last.pos : null;
    last = { rec: cur, pos: report };
    let rebuildAt: number | null = null;
    if (isFinish(prev, report) && prev) {
      const at = finishedAt(cur, prev, meta);
      g = { ...g, paragraph: at };
      if (at !== cur.winParaStart) rebuildAt = at;
    }

    const t = safe(() => deps.now(), Date.now());
    safe(() => store.saveGPlace(id, g.paragraph, g.paragraphs), undefined);
    safe(() => deps.writePlace(id, { i: g.paragraph, n: g.paragraphs, t, para: true }), undefined);
    hooks.updatePlacePin(g);
    placeMarkFollows(report.state);
    safe(() => store.saveReadPlace(id, g.paragraph, g.paragraphs), undefined);
    hooks.syncNavButtons(g);
    hooks.syncRangeMsg(g);
    hooks.refreshNowBar();

    if (rebuildAt !== null) {
      const at = rebuildAt;
      schedule(id, FINISH_REBUILD_MS, () => reopenAfterFinish(id, at));
    } else maybeExtendWindow(report);
  };

  const extendOpenWindowToLanded = (id: string) => {
    const cur = state.current;
    if (!cur || cur.id !== id || !cur.reader) return;
    const meta = store.getMetaSync(id);
    if (!meta || meta.chunkCount <= 1) return;
    const windowed = isWindowed(cur);
    if (windowed && cur.winEndChunk >= meta.chunkCount) return;
    const pos = safe<Position | null>(() => cur.reader?.getPosition() ?? null, null);
    const anchor = (pos?.paragraph ?? 0) + (windowed ? cur.winParaStart : 0);
    const fresh = chooseRange(meta, anchor);
    const reader = cur.reader;
    const reopen = () => deps.open(id, store.indexEntry(id), meta, null, anchor, playing(reader));
    if (!windowed) {
      growWindow(store, { start: 0, end: Math.max(1, fresh.end) }, meta, reopen);
      return;
    }
    // The window on screen may already hold what this place calls for.
    if (fresh.start >= cur.winStartChunk && fresh.end <= cur.winEndChunk) return;
    if (fresh.end < cur.winStartChunk || fresh.start > cur.winEndChunk) {
      reopen();
      return;
    }
    const range = {
      start: Math.min(fresh.start, cur.winStartChunk),
      end: Math.max(fresh.end, cur.winEndChunk),
    };
    growWindow(store, range, meta, reopen);
  };

  return { globalPos, onWindowPosition, maybeExtendWindow, cancelWindowExtension, extendOpenWindowToLanded };
}
