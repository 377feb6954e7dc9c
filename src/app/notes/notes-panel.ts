// The notes panel in the Talk panel: how many exchanges the notes come from, and the four exports.
import { $ } from '../dom';
import { actionRow, exportButtons, talkBox } from './box';
import { renderNotesHome } from './notes-home';
import { loadConv } from './record';

const TEXT =
  'The concepts you discussed with Harkly, each with the passage it came from, in reading order — made into notes on this device. Nothing is uploaded.';
const EMPTY =
  'No notes yet. Talk with Harkly about the document first — the concepts you discuss become notes here.';

/**
 * With `n` at 1 the line reads "Notes are ready from 1 exchange, in reading order."; 0 gives the
 * invitation to talk instead.
 */
export function notesCountLine(n: number): string {
  return n === 0
    ? EMPTY
    : `Notes are ready from ${n} ${n === 1 ? 'exchange' : 'exchanges'}, in reading order.`;
}

/**
 * Redraws the notes home as well, even when the panel's own count line is not on the page, so
 * callers need one call for both.
 */
export function refreshNotesPanel(): void {
  const count = $('notesCount');
  if (count) count.textContent = notesCountLine(loadConv().length);
  renderNotesHome();
}

/**
 * The count paragraph starts out empty; `refreshNotesPanel` fills it, so it has to run after this.
 */
export function mountNotesPanel(): void {
  const box = talkBox('notesBox', 'Notes from this conversation', TEXT);
  if (!box) return;
  const count = document.createElement('p');
  count.id = 'notesCount';
  count.className = 'details';
  box.append(count, actionRow(exportButtons('notes')));
}
