// The conversation record and the notes, installed into the page's seams: the Talk loop records
// through `recordExchange`, the document sheet deletes through `deleteConvEntries`, and every change of
// the record redraws the conversation panel, the notes panel, the notes home and the manage sheet.
import { installHooks } from '../hooks';
import { refreshManageSheet } from '../library/manage';
import { win } from '../state';
import { createConvPanel } from './conv-panel';
import { deleteConvEntries } from './notes';
import { mountNotesHome, scrollToNotes } from './notes-home';
import { mountNotesPanel, refreshNotesPanel } from './notes-panel';
import { recordExchange } from './record';

export { convAnchorLine, convDocxBlob, convHtml, convMarkdown, convText, convTitle } from './conv-files';
export { downloadBlob } from './download';
export { escHtml } from './format';
export {
  deleteConvEntries,
  notesAnchorLine,
  notesConcept,
  notesGroups,
  notesKeyPoint,
  notesTitle,
} from './notes';
export { notesDocxBlob, notesHtml, notesMarkdown, notesText } from './notes-files';
export { renderNotesHome } from './notes-home';
export { refreshNotesPanel } from './notes-panel';
export { convOn, docConvEntries, loadConv, recordExchange, saveConv } from './record';

export const convPanel = createConvPanel();
export const refreshConvPanel = convPanel.refresh;
export const wireConv = convPanel.wire;

let notesWired = false;

export function wireNotes(): void {
  if (notesWired) return;
  notesWired = true;
  mountNotesPanel();
  mountNotesHome();
  refreshNotesPanel();
}

installHooks({
  recordExchange,
  deleteConvEntries,
  refreshConvPanel,
  refreshNotesPanel,
  refreshManageSheet,
  wireConversation: wireConv,
  wireNotes,
  scrollToNotes,
});

// Outside code (the Android shell's glue, tests) reaches the record through the page's hook object.
const app = (win().HarklyApp as Record<string, unknown> | undefined) ?? {};
win().HarklyApp = app;
Object.assign(app, { recordExchange, deleteConvEntries });
