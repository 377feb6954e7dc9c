// The manage sheet's buttons.
import { store } from '../docs';
import { $ } from '../dom';
import { hooks } from '../hooks';
import { openFromLibrary } from '../reading/open';
import { state } from '../state';
import { closeManageSheet, dismissManageSheet } from './manage';
import { removeDocWithConfirm } from './remove';
import { returnFocus, wireSheetDialog } from './sheet';

export function wireManageSheet(): void {
  $('manageOpen')?.addEventListener('click', () => {
    const id = state.manageDocId;
    closeManageSheet();
    if (id) openFromLibrary(id, 'read');
  });
  $('manageNotesBtn')?.addEventListener('click', () => {
    closeManageSheet();
    hooks.scrollToNotes();
  });
  $('manageRemove')?.addEventListener('click', () => {
    const id = state.manageDocId;
    if (!id) return;
    const entry = store.indexEntry(id);
    removeDocWithConfirm(entry ?? { id, title: $('manageTitle')?.textContent ?? '' });
    // removed: the row is gone and the focus goes to the library; kept: it stays in the sheet
    if ($('manageSheet')?.hidden) returnFocus(null);
  });
  $('manageClose')?.addEventListener('click', dismissManageSheet);
  wireSheetDialog(dismissManageSheet);
}
