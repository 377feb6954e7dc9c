// The manage sheet: one document's details, notes line and actions.
import { store } from '../docs';
import { $, show } from '../dom';
import { state } from '../state';
import { docConvEntries } from './conv';
import { dateText, percent, shownPlace } from './place';
import { hideBackdrop, placeSheet, returnFocus } from './sheet';

interface EntryLike {
  id: string;
  title?: string;
  addedAt?: number;
  totalChars?: number;
  totalParas?: number;
}

export function renderManageSheet(d: EntryLike): void {
  const sheet = $('manageSheet');
  if (!sheet) return;
  state.manageDocId = d.id;
  const heading = d.title || 'Untitled document';
  $('manageTitle')!.textContent = heading;

  let details = `Added ${dateText(d.addedAt ?? 0)}`;
  const chars = store.getMetaSync(d.id)?.totalChars || d.totalChars || 0;
  if (chars > 0) details += ` · about ${Math.max(1, Math.round(chars / 1000))}k characters`;
  const p = shownPlace(d);
  const progressed = Boolean(p && p.total > 0 && p.place > 0);
  details +=
    ' · ' +
    (p && progressed
      ? `Place kept at paragraph ${p.place + 1} of ${p.total} (${percent(p)}%)`
      : 'Not started');
  $('manageDetails')!.textContent = details;

  paintManageNotes(d.title || '');
  $('manageOpen')!.textContent = p && p.place > 0 ? 'Continue' : 'Open';

  sheet.hidden = false;
  placeSheet(sheet, d.id);
  try {
    sheet.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  } catch {
    // older engines lack the options form
  }
  $('manageOpen')?.focus({ preventScroll: true });
}

function paintManageNotes(title: string): void {
  const n = docConvEntries(title).length;
  $('manageNotes')!.textContent =
    n === 0
      ? 'No notes from talks about this document yet.'
      : `${n} ${n === 1 ? 'note' : 'notes'} from your talks about this document.`;
  show($('manageNotesBtn'), n > 0);
}

/** Keeps the open sheet's notes line in step with every change of the conversation record. */
export function refreshManageSheet(): void {
  const id = state.manageDocId;
  if (!id || $('manageSheet')?.hidden !== false) return;
  paintManageNotes(store.indexEntry(id)?.title || '');
}

export function closeManageSheet(): void {
  state.manageDocId = null;
  show($('manageSheet'), false);
  hideBackdrop();
}

/** Close, Escape or a press beside the sheet: it closes and the focus goes back to its row. */
export function dismissManageSheet(): void {
  const id = state.manageDocId;
  if ($('manageSheet')?.hidden !== false) return;
  closeManageSheet();
  returnFocus(id);
}
