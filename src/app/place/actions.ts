// "Read from here" and "Read this only" on every paragraph row, and "Read this only" for a selection.
// One handler on the document body serves every row of every document that is rendered into it.
import { hooks } from '../hooks';
import { showParaNoVoiceNote } from '../speech/banners';
import { noVoice } from '../speech/verdict';
import { type Reader, state } from '../state';
import { setRangeMsg, setRangeScope } from './range';

export const NO_READER_LINE = 'Listening is not available for this document just now.';
export const NO_DOC_LINE = 'Open a document first.';
export const NO_SELECTION_LINE = 'Select some text in the document first — then tap Read this only.';
export const SELECTION_LINE = 'Reading only the part you selected.';

export function isPlaying(reader: Reader | null | undefined): boolean {
  if (!reader) return false;
  try {
    return reader.getState() === 'playing';
  } catch {
    return false;
  }
}

function succeeded(res: unknown): boolean {
  return res === true || (!!res && typeof res === 'object' && (res as { ok?: unknown }).ok === true);
}

function refused(res: unknown): boolean {
  return !!res && typeof res === 'object' && (res as { ok?: unknown }).ok === false;
}

function paraOf(button: Element): number | null {
  const raw = (button.getAttribute('data-para') ?? '').trim();
  if (raw === '') return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

export function onParagraphClick(e: Event): void {
  const target = e.target as Element | null;
  const button = target?.closest?.('button.para-from, button.para-only');
  if (!button) return;
  const global = paraOf(button);
  if (global === null) return;
  if (noVoice()) {
    showParaNoVoiceNote(button);
    return;
  }
  const cur = state.current;
  const reader = cur?.reader;
  if (!cur || !reader) {
    setRangeMsg(NO_READER_LINE);
    return;
  }
  // The rows of a window carry global numbers; the window's reader counts from its first paragraph.
  const local = cur.chunked ? global - (cur.winParaStart ?? 0) : global;
  if (local < 0) return;
  if (button.classList.contains('para-from')) {
    try {
      reader.seekToParagraph(local, { resume: true });
    } catch {
      // the reader stays where it was
    }
    setRangeScope(null);
    setRangeMsg('');
  } else {
    let res: unknown;
    try {
      res = reader.playRangeParagraphs(local, local);
    } catch {
      res = { ok: false };
    }
    // A scope the reader turned down plays nothing, so nothing may claim it does.
    if (refused(res)) return;
    setRangeScope({ para: global });
    setRangeMsg(`Reading only paragraph ${global + 1}.`);
  }
  if (isPlaying(reader)) hooks.armWatchdog(reader);
}

export function onReadSelection(): void {
  const reader = state.current?.reader;
  if (!reader) {
    setRangeMsg(NO_DOC_LINE);
    return;
  }
  let res: unknown;
  try {
    res = reader.playSelection();
  } catch {
    res = false;
  }
  if (!succeeded(res)) {
    setRangeMsg(NO_SELECTION_LINE);
    return;
  }
  setRangeScope({ selection: true });
  setRangeMsg(SELECTION_LINE);
  if (isPlaying(reader)) hooks.armWatchdog(reader);
}
