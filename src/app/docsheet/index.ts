// "This document": the open document's contents, marks and notes, each entry actionable where it sits.
// The lists are rebuilt each time the sheet opens; the notes list also whenever the record changes.
import { store } from '../docs';
import { $, askConfirm, el } from '../dom';
import { hooks, installHooks } from '../hooks';
import { clip, readMarks, sheetMarkEntries } from '../marks/records';
import { seekToChunk } from '../place';
import { state } from '../state';

interface Paragraph {
  index: number;
  text: string;
}

function item(child: HTMLElement): HTMLLIElement {
  const li = el('li');
  li.append(child);
  return li;
}

function emptyItem(text: string): HTMLLIElement {
  return el('li', { cls: 'empty-line', text });
}

// The entry's words are its name, so a listener who speaks what they see can press it; the tip is its
// description.
function jump(text: string, tip: string, onPress: () => void): HTMLButtonElement {
  const b = el('button', {
    cls: 'sheet-entry',
    text,
    attrs: { type: 'button', title: tip },
  });
  b.addEventListener('click', onPress);
  return b;
}

function paragraphs(): Paragraph[] {
  try {
    const list = (state.current?.reader?.getParagraphs as (() => unknown) | undefined)?.();
    if (!Array.isArray(list)) return [];
    return list.filter(
      (p): p is Paragraph => Boolean(p) && typeof p.index === 'number' && typeof p.text === 'string',
    );
  } catch {
    return [];
  }
}

function renderContents(list: HTMLElement): void {
  const cur = state.current;
  const paras = paragraphs();
  if (!cur || paras.length === 0) {
    list.replaceChildren(emptyItem('No contents to show yet.'));
    return;
  }
  // A windowed document shows its window's paragraphs under their numbers in the whole document.
  const start = cur.chunked ? (cur.winParaStart ?? 0) : 0;
  list.replaceChildren(
    ...paras.map((p) => {
      const n = start + p.index + 1;
      return item(
        jump(`Paragraph ${n} — ${clip(p.text)}`, `Go to paragraph ${n}`, () => {
          try {
            state.current?.reader?.seekToParagraph(p.index);
          } catch {
            // a reader that cannot seek stays where it is
          }
        }),
      );
    }),
  );
}

function renderSheetMarks(list: HTMLElement, id: string): void {
  const marks = readMarks(id);
  const entries = marks ? sheetMarkEntries(marks) : [];
  if (entries.length === 0) {
    list.replaceChildren(emptyItem('No marks in this document yet.'));
    return;
  }
  list.replaceChildren(
    ...entries.map((e) => {
      const n = e.chunk + 1;
      const words = `${e.kind} — part ${n}${e.text ? `: ${clip(e.text)}` : ''}`;
      return item(jump(words, `Go to part ${n}`, () => seekToChunk(e.chunk, `${e.kind} — part ${n}.`)));
    }),
  );
}

export function renderSheetNotes(): void {
  const list = $('sheetNotes');
  const id = state.current?.id;
  if (!list || !id) return;
  const title = store.indexEntry(id)?.title ?? '';
  let notes: unknown[] = [];
  try {
    notes = hooks.sheetNotes(title);
  } catch {
    notes = [];
  }
  if (notes.length === 0) {
    list.replaceChildren(emptyItem('No notes about this document yet.'));
    return;
  }
  list.replaceChildren(
    ...notes.map((entry) => {
      const answer = (entry as { a?: unknown }).a;
      const li = el('li', { cls: 'sheet-note' });
      const del = el('button', {
        cls: 'ghost-btn',
        text: 'Delete',
        attrs: { type: 'button', title: 'Delete this note', 'aria-label': 'Delete this note' },
      });
      del.addEventListener('click', () => {
        if (!askConfirm('Delete this note? The conversation exchange it came from is removed too.')) return;
        hooks.removeConvEntry(entry);
        renderSheetNotes();
      });
      li.append(el('p', { text: typeof answer === 'string' && answer ? answer : 'Talk note' }), del);
      return li;
    }),
  );
}

export function renderDocSheet(): void {
  const id = state.current?.id;
  if (!id) return;
  const contents = $('sheetContents');
  const marks = $('sheetMarks');
  if (contents) renderContents(contents);
  if (marks) renderSheetMarks(marks, id);
  renderSheetNotes();
}

installHooks({ renderDocSheet, renderSheetNotes });
