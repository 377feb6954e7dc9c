// The reading view: opening a document, its reader, closing it and going home.
import { placeKey, store } from '../docs';
import { $, show } from '../dom';
import { hooks } from '../hooks';
import { type Engine, type Position, type Reader, state, unit, win } from '../state';
import { blocksOf, renderBlocks } from './blocks';
import { markPlace, placeMarkFollows } from './placemark';
import { applyDocView, setDocView } from './view';

interface Bridge {
  registerReader?: (
    reader: Reader | null,
    title?: string,
    meta?: { docId: string; placeKey: string },
  ) => void;
}

export function showOnly(view: 'home' | 'read' | 'about'): void {
  show($('homeView'), view === 'home');
  show($('readView'), view === 'read');
  show($('aboutView'), view === 'about');
}

export function registerWithShell(reader: Reader | null, title?: string, docId?: string): void {
  const bridge = unit<Bridge>('HarklyBridge');
  if (!bridge || typeof bridge.registerReader !== 'function') return;
  try {
    if (reader && docId) bridge.registerReader(reader, title, { docId, placeKey: placeKey(docId) });
    else bridge.registerReader(null);
  } catch {
    // the shell's failures never reach the page
  }
}

/**
 * Whether a reading session is live on this reader: playing, paused, or in a state that cannot be read.
 * Closing a reader is destructive, so only a reader that reports it has finished ("idle") may be closed
 * by navigation.
 */
export function readerLive(reader: Reader | null | undefined): boolean {
  if (!reader) return false;
  try {
    const s: unknown = reader.getState();
    return typeof s !== 'string' || s !== 'idle';
  } catch {
    return true;
  }
}

export function closeReader(): void {
  hooks.wdDisarm();
  hooks.duplexStop();
  hooks.cancelWindowExtension();
  registerWithShell(null);
  const cur = state.current;
  if (cur?.reader) {
    try {
      cur.reader.destroy();
    } catch {
      // a reader that fails to go still goes from the page
    }
  }
  state.current = null;
  $('readerMount')?.replaceChildren();
  hooks.readerClosed();
}

export function showHome(): void {
  if (!readerLive(state.current?.reader)) closeReader();
  showOnly('home');
  hooks.closeManageSheet();
  hooks.renderLibrary();
  hooks.refreshNowBar();
}

/** The position handler of a one-piece document's reader, in its fixed order. */
function onPosition(id: string, reader: () => Reader | null, pos: Position): void {
  hooks.micOffWhenReading(pos);
  const cur = state.current;
  // A document that became windowed around this very reader (its later chunks landed) is followed
  // as a window from then on.
  if (cur?.chunked && cur.id === id && cur.reader && cur.reader === reader()) {
    hooks.onWindowPosition(pos);
    return;
  }
  hooks.updatePlacePin(pos);
  placeMarkFollows(pos.state);
  store.saveReadPlace(id, pos.paragraph, pos.paragraphs);
  hooks.syncNavButtons(pos);
  hooks.syncRangeMsg(pos);
  hooks.refreshNowBar();
}

export function rangeEndLine(): void {
  hooks.clearRangeScope();
  hooks.setRangeMsg('That is the end of the part you chose. Your place is kept there.');
}

export function showSkipNotice(): void {
  show($('skipNotice'), true);
}

/** Creates a reader over the body when a voice can speak and the engine is here; nothing otherwise. */
export function createReader(extra: {
  storageKey?: string;
  frame?: { offset: number; total: number } | null;
  onPosition: (pos: Position) => void;
}): {
  reader: Reader | null;
  synthKind: 'pack' | 'platform';
} {
  const packDrives = hooks.packVoiceActive();
  const synthKind = packDrives ? 'pack' : 'platform';
  const engine = unit<Engine>('Voxtrel');
  const body = $('docBody');
  const mount = $('readerMount');
  const hasSpeech = typeof win().speechSynthesis !== 'undefined' && win().speechSynthesis !== null;
  if (!engine || typeof engine.create !== 'function' || !body || !mount || !(hasSpeech || packDrives)) {
    return { reader: null, synthKind };
  }
  const transport = packDrives ? hooks.packTransport() : null;
  let reader: Reader | null = null;
  try {
    reader =
      engine.create({
        root: body,
        mount,
        storageKey: extra.storageKey,
        frame: extra.frame ?? null,
        voiceURI: hooks.savedVoiceURI(),
        speeds: hooks.readerSpeeds(),
        onPosition: (pos) => {
          extra.onPosition(pos);
          hooks.readerReported(pos);
        },
        spokenText: (text) => hooks.spokenText(text),
        onRangeEnd: rangeEndLine,
        onChunkSkipped: showSkipNotice,
        onVoicesChanged: () => hooks.refreshVoicePicker(),
        ...(transport ? { synth: transport.synth, UtteranceCtor: transport.UtteranceCtor } : {}),
      }) ?? null;
  } catch {
    reader = null;
  }
  if (reader) hooks.syncReaderSpeed();
  return { reader, synthKind };
}

/** Shows the reading view for a document about to be rendered (shared with windowed reading). */
export function enterReadingView(title: string): void {
  showOnly('read');
  const t = $('docTitle');
  if (t) t.textContent = title || 'Untitled document';
  applyDocView();
  show($('docSheet'), false);
  $('docSheetBtn')?.setAttribute('aria-expanded', 'false');
  hooks.updateSpeechWarn();
  hooks.refreshBatteryNotice();
}

/** The steps after a reader exists (or could not be made), shared with windowed reading. */
export function afterReaderSeated(title: string, id: string): void {
  const reader = state.current?.reader ?? null;
  hooks.refreshImportBanner();
  hooks.refreshVoicePicker();
  if (reader) {
    try {
      hooks.updatePlacePin(reader.getPosition());
    } catch {
      // the pin stays as it was
    }
  } else hooks.updatePlacePin(null);
  hooks.refreshVoiceModelPanel();
  registerWithShell(reader, title, id);
  hooks.renderMarksBox();
  hooks.readerOpened(id, title);
  // Last, so a seek waiting for this reader starts it only once the shell knows it.
  hooks.readerSeated(id);
}

// Ids whose body is being loaded from the object database, so a second press does not load twice.
const loading = new Set<string>();

export function openDoc(id: string, afterLoad = false): void {
  const entry = store.indexEntry(id);
  const meta = store.getMetaSync(id);
  if (entry && meta && meta.chunkCount > 1) {
    hooks.openDocWindowed(id, entry, meta);
    return;
  }
  const body = store.getBodyTextSync(id);
  if (entry && body == null && meta && meta.chunkCount > 0 && !afterLoad) {
    if (loading.has(id)) return;
    loading.add(id);
    void store
      .getText(id)
      .catch(() => null)
      .then(() => {
        loading.delete(id);
        openDoc(id, true);
      });
    return;
  }
  if (!entry || body == null) {
    hooks.renderLibrary();
    return;
  }

  closeReader();
  hooks.duplexStop();
  enterReadingView(entry.title);

  const docBody = $('docBody');
  if (docBody) {
    docBody.replaceChildren();
    renderBlocks(docBody, blocksOf(body));
  }
  hooks.refreshParaVoiceState();
  try {
    window.scrollTo(0, 0);
  } catch {
    // no scrolling in this environment
  }
  show($('skipNotice'), false);

  let made: Reader | null = null;
  const { reader, synthKind } = createReader({
    storageKey: placeKey(id),
    onPosition: (pos) => onPosition(id, () => made, pos),
  });
  made = reader;
  state.current = { id, reader, synthKind };
  afterReaderSeated(entry.title, id);
  if (reader && state.current?.reader === reader) {
    try {
      const pos = reader.getPosition();
      if (pos.index > 0 && pos.state !== 'playing') markPlace(docBody, pos.paragraph);
    } catch {
      // the view stays at the top
    }
  }
}

/** A library row, its buttons and the manage sheet open a document in a chosen arrangement. */
export function openFromLibrary(id: string, view: 'read' | 'listen'): void {
  setDocView(view);
  openDoc(id);
}
