// Opening a document through a window of chunks: choose the chunks around the place, make sure they are
// in memory, then build the reading view over their paragraphs alone, numbered as in the whole document.
import { $, show } from '../dom';
import { hooks } from '../hooks';
import { blocksOf, renderBlocks } from '../reading/blocks';
import { afterReaderSeated, closeReader, createReader, enterReadingView, showHome } from '../reading/open';
import { markPlace } from '../reading/placemark';
import { type Current, type Position, type Reader, state } from '../state';
import type { ChunkMeta, IndexEntry, Store } from '../store/types';
import { chooseAnchor, chooseRange, fitRange, type WindowRange } from './layout';
import { PART_MISSING_HOME, PART_MISSING_READING, setLibraryMsg, setReadingMsg } from './notices';
import { loadRange, type WindowParas, windowParasSync } from './paras';

/** The open-document record of a windowed document. */
export interface WindowRecord extends Current {
  chunked: true;
  winStartChunk: number;
  winEndChunk: number;
  winParaStart: number;
  /** Set once a deferred extension starts rebuilding; it blocks further extensions of this view. */
  extending: boolean;
}

export type OpenDocWindowed = (
  id: string,
  entry?: IndexEntry | null,
  sm?: ChunkMeta | null,
  range?: Partial<WindowRange> | null,
  anchorPara?: number | null,
  wasPlaying?: boolean,
) => boolean;

export interface OpenDeps {
  store: Store;
  /** The windowed reader's position callback. */
  onPosition(pos: Position): void;
  /** A report in the document's numbers, read against the record that is open now. */
  globalPos(pos: Position): Position;
}

export interface WindowOpen {
  openDocWindowed: OpenDocWindowed;
  /** True while an open waits for its chunks to come from durable storage. */
  waiting(): boolean;
}

export function isWindowed(cur: Current | null | undefined): cur is WindowRecord {
  return !!cur && cur.chunked === true;
}

/** Each window paragraph becomes exactly one block, so block numbers stay the document's numbers. */
function renderWindow(body: HTMLElement, paras: string[], paraStart: number): void {
  body.replaceChildren();
  const blocks = paras.map((p) => blocksOf(p)[0] ?? { heading: false, text: p.trim() });
  renderBlocks(body, blocks, paraStart);
}

function paragraphCount(reader: Reader): number {
  try {
    const n = reader.getParagraphCount();
    return typeof n === 'number' && n > 0 ? Math.floor(n) : 1;
  } catch {
    return 1;
  }
}

interface Ask {
  range: WindowRange | null;
  anchor: number | null;
  wasPlaying: boolean;
}

export function createWindowOpen(deps: OpenDeps): WindowOpen {
  const { store } = deps;
  // Every request takes a number; a load that finishes after a newer request stands down.
  let seq = 0;
  let waitingFor: number | null = null;

  const build = (id: string, entry: IndexEntry, range: WindowRange, win: WindowParas, ask: Ask) => {
    closeReader();
    hooks.duplexStop();
    enterReadingView(entry.title);
    show($('skipNotice'), false);
    setLibraryMsg('');
    const body = $('docBody');
    if (body) renderWindow(body, win.paras, win.paraStart);
    hooks.refreshParaVoiceState();
    try {
      window.scrollTo(0, 0);
    } catch {
      // no scrolling here
    }

    // Seated before the reader exists: the engine reports its first position while it is being made.
    const cur: WindowRecord = {
      id,
      reader: null,
      synthKind: hooks.packVoiceActive() ? 'pack' : 'platform',
      chunked: true,
      winStartChunk: range.start,
      winEndChunk: range.end,
      winParaStart: win.paraStart,
      extending: false,
    };
    state.current = cur;
    const total = store.getMetaSync(id)?.totalParas ?? 0;
    const made = createReader({
      onPosition: deps.onPosition,
      frame: total > 0 ? { offset: win.paraStart, total } : null,
    });
    cur.reader = made.reader;
    cur.synthKind = made.synthKind;

    const reader = made.reader;
    if (reader) {
      const local = Math.max(0, Math.min((ask.anchor ?? 0) - win.paraStart, paragraphCount(reader) - 1));
      if (local > 0) {
        try {
          reader.seekToParagraph(local);
        } catch {
          // the reader stays at the window's start
        }
      }
    }
    afterReaderSeated(entry.title, id);
    if (reader && state.current === cur) {
      try {
        hooks.updatePlacePin(deps.globalPos(reader.getPosition()));
      } catch {
        // the pin stays as it was
      }
      if (ask.wasPlaying) {
        try {
          if (reader.getState() !== 'playing') reader.play();
        } catch {
          // the listener can press Listen
        }
      }
    }
    // Deep in a book the view opens at the kept paragraph, not at the window's first.
    if (state.current === cur && !ask.wasPlaying) markPlace(body, ask.anchor ?? 0);
    hooks.readerSeated(id);
  };

  // Nothing of the view or of the place records changes: the document simply does not open.
  const partMissing = (id: string, entry: IndexEntry) => {
    const cur = state.current;
    if (cur && cur.id === id && cur.reader) {
      // A rebuild of the view being listened to: the window on screen keeps playing.
      setReadingMsg(PART_MISSING_READING);
      return;
    }
    showHome();
    setLibraryMsg(PART_MISSING_HOME(entry.title), true);
  };

  const attempt = (
    id: string,
    entry: IndexEntry | null | undefined,
    sm: ChunkMeta | null | undefined,
    ask: Ask,
    loaded: boolean,
    token: number,
  ): boolean => {
    if (!entry) {
      hooks.renderLibrary();
      return false;
    }
    const meta = sm ?? store.getMetaSync(id);
    if (!meta || !(meta.chunkCount > 0)) {
      hooks.renderLibrary();
      return false;
    }
    const anchor = chooseAnchor(ask.anchor, store.loadGPlace(id), meta);
    const range = fitRange(ask.range, meta) ?? chooseRange(meta, anchor);
    const win = windowParasSync(store, id, range.start, range.end);
    if (win) {
      build(id, entry, range, win, { ...ask, anchor });
      return true;
    }
    if (loaded) {
      // The loads have all answered and a chunk is still not there: asking again would never end.
      partMissing(id, entry);
      return false;
    }
    // The later run keeps this anchor: the reader still playing meanwhile goes on writing the places.
    const before = state.current;
    waitingFor = token;
    void loadRange(store, id, range.start, range.end)
      .then(() => {
        if (waitingFor === token) waitingFor = null;
        if (token !== seq || state.current !== before) return;
        attempt(
          id,
          store.indexEntry(id),
          store.getMetaSync(id) ?? meta,
          { ...ask, range, anchor },
          true,
          token,
        );
      })
      .catch(() => {
        // an open that fails leaves the view as it was
      });
    return true;
  };

  const openDocWindowed: OpenDocWindowed = (id, entry, sm, range, anchorPara, wasPlaying) => {
    const token = ++seq;
    const ask: Ask = {
      range: range ? (range as WindowRange) : null,
      anchor: typeof anchorPara === 'number' && Number.isFinite(anchorPara) ? anchorPara : null,
      wasPlaying: wasPlaying === true,
    };
    return attempt(id, entry, sm, ask, false, token);
  };

  return { openDocWindowed, waiting: () => waitingFor !== null && waitingFor === seq };
}
