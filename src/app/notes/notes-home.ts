// The notes home on the library view: every note with its key point and passage, in reading order,
// each deletable under confirmation; the four exports; and clearing every note under confirmation.
import { $, askConfirm, el } from '../dom';
import { actionRow, exportButtons, fillBox } from './box';
import { deleteConvEntries, type Note, notesInOrder } from './notes';
import { saveConv } from './record';

const TEXT =
  'The concepts you discussed with Harkly, each with its key point and the passage it came from, in reading order — made on this device. Nothing is uploaded.';
const EMPTY = 'No notes yet. Talk with Harkly about a document — the concepts you discuss become notes here.';
export const DELETE_ASK = 'Delete this note? The conversation exchange it came from is removed too.';
export const CLEAR_ASK =
  'Clear all notes? Every note is deleted, and the conversation exchanges they came from are removed too. This cannot be undone.';

export function notesHomeCountLine(n: number): string {
  return n === 0 ? EMPTY : `${n} ${n === 1 ? 'note' : 'notes'}, in reading order.`;
}

function noteItem(note: Note, at: number): HTMLLIElement {
  const li = el('li', { cls: 'note-item' });
  const del = el('button', {
    cls: 'ghost-btn note-delete',
    text: 'Delete',
    attrs: { type: 'button', 'data-at': String(at), 'aria-label': `Delete the note “${note.concept}”` },
  });
  del.addEventListener('click', () => {
    if (!askConfirm(DELETE_ASK)) return;
    deleteConvEntries([note.entry]);
    // Keep the keyboard where it was: on the note that moved up, or the one before, or the heading.
    const left = $('notesHomeList')?.querySelectorAll<HTMLElement>('.note-delete') ?? [];
    (left[at] ?? left[at - 1] ?? $('notesHomeHeading'))?.focus();
  });
  li.append(
    el('h3', { cls: 'note-concept', text: note.concept }),
    el('p', { cls: 'note-point', text: note.keyPoint }),
    el('p', { cls: 'note-anchor', text: note.anchor }),
    del,
  );
  return li;
}

export function renderNotesHome(): void {
  const list = $('notesHomeList');
  if (!list) return;
  const notes = notesInOrder();
  const count = $('notesHomeCount');
  if (count) count.textContent = notesHomeCountLine(notes.length);
  list.replaceChildren(...notes.map(noteItem));
  const clear = $('notesClearAllBtn') as HTMLButtonElement | null;
  if (clear) clear.disabled = notes.length === 0;
}

export function mountNotesHome(): void {
  const home = $('notesHome');
  if (!home) return;
  fillBox(home, 'h2', 'Your notes', TEXT);
  const clear = el('button', {
    cls: 'danger-btn',
    text: 'Clear all notes',
    attrs: { type: 'button', id: 'notesClearAllBtn' },
  });
  clear.addEventListener('click', () => {
    if (askConfirm(CLEAR_ASK)) saveConv([]);
  });
  home.append(
    el('p', { cls: 'details', attrs: { id: 'notesHomeCount' } }),
    el('ul', { cls: 'notes-list', attrs: { id: 'notesHomeList' } }),
    actionRow([...exportButtons('notes'), clear]),
  );
}

/** Brings the notes home into view and puts the keyboard on its heading. */
export function scrollToNotes(): void {
  const home = $('notesHome');
  if (!home) return;
  let smooth = true;
  try {
    smooth = !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    // no media queries: scroll smoothly
  }
  try {
    home.scrollIntoView({ block: 'start', behavior: smooth ? 'smooth' : 'auto' });
  } catch {
    home.scrollIntoView();
  }
  $('notesHomeHeading')?.focus({ preventScroll: true });
}
