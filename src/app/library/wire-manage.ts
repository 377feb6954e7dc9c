// The manage sheet's buttons.
import { store } from '../docs';
import { $ } from '../dom';
import { hooks } from '../hooks';
import { openFromLibrary } from '../reading/open';
import { state } from '../state';
import { closeManageSheet } from './manage';
import { removeDocWithConfirm } from './remove';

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
  });
  $('manageClose')?.addEventListener('click', closeManageSheet);
}
