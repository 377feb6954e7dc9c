// Removal of a document, always under confirmation.
import { store } from '../docs';
import { askConfirm } from '../dom';
import { closeReader, showHome } from '../reading/open';
import { state } from '../state';
import { closeManageSheet } from './manage';
import { renderLibrary } from './render';

export function removeDocWithConfirm(d: { id?: string; title?: string } | null | undefined): void {
  if (!d?.id) return;
  const title = d.title || 'Untitled document';
  const yes = askConfirm(
    `Remove “${title}” from Harkly? It will be deleted from the app. This cannot be undone — to get it back, you would have to upload the document again.`,
  );
  if (!yes) return;
  // Read before `closeReader` runs, because the last step still needs to know whether the reader
  // was showing this document.
  const wasOpen = state.current?.id === d.id;
  if (wasOpen) closeReader();
  store.removeDocument(d.id);
  // Reached only after a yes. On a refusal the sheet stays open, and `wireManageSheet` tells the
  // two apart by its `hidden` flag.
  closeManageSheet();
  if (wasOpen) showHome();
  else renderLibrary();
}
