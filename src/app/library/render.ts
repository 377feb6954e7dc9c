// The library list, rebuilt from the document index, newest first.
import { type IndexEntry, store } from '../docs';
import { $, el } from '../dom';
import { openFromLibrary } from '../reading/open';
import { renderManageSheet } from './manage';
import { chipText, dateText } from './place';

function chipClass(text: string): string {
  if (text.startsWith('Still loading')) return 'chip chip-loading';
  if (text.startsWith('Resume')) return 'chip chip-resume';
  return 'chip chip-new';
}

export function renderLibrary(): void {
  const list = $('libraryList');
  const empty = $('libraryEmpty');
  if (!list) return;
  const index = store.loadIndex();
  list.replaceChildren();
  if (empty) empty.hidden = index.length > 0;
  for (const entry of index) list.append(libraryRow(entry));
}

/**
 * Redraws one document's row in place: a file landing chunk by chunk changes only its own row, so an
 * import costs the same in a library of any size. A row not drawn yet (a new import's) is put in where
 * the index lists it, before the row of the entry that follows it; the whole list is drawn only when
 * that place cannot be found.
 */
export function renderLibraryRow(id: string): void {
  const list = $('libraryList');
  const entry = store.indexEntry(id);
  if (!list || !entry) {
    renderLibrary();
    return;
  }
  const rowOf = (docId: string | undefined): Element | null => {
    if (docId === undefined) return null;
    for (const li of list.children) if (li.getAttribute('data-id') === docId) return li;
    return null;
  };
  const row = rowOf(id);
  if (row) {
    // While a file lands its row reads the same after every chunk: leaving it be spares the page a
    // redraw of the list at each chunk, and keeps the focus of a listener on one of its buttons.
    if (shown.get(row) !== rowText(entry)) row.replaceWith(libraryRow(entry));
    return;
  }
  const index = store.loadIndex();
  const at = index.findIndex((e) => e.id === id);
  const next = rowOf(index[at + 1]?.id);
  // The list must hold every other entry, with the one that follows in place; else it is behind the
  // index and is drawn afresh.
  if (at < 0 || list.children.length !== index.length - 1 || (at + 1 < index.length && !next)) {
    renderLibrary();
    return;
  }
  list.insertBefore(libraryRow(index[at]), next);
  const empty = $('libraryEmpty');
  if (empty) empty.hidden = true;
}

/** What a row shows of its entry, as drawn. */
const shown = new WeakMap<Element, string>();

function rowText(entry: IndexEntry): string {
  return [entry.title || '', dateText(entry.addedAt), chipText(entry)].join('\n');
}

function libraryRow(entry: IndexEntry): HTMLLIElement {
  const title = entry.title || '';
  const named = title || 'document';
  const li = el('li', { cls: 'doc-row', attrs: { 'data-id': entry.id } });
  const main = el('div', { cls: 'doc-row-main' });
  main.append(
    el('span', { cls: 'doc-row-title', text: title || 'Untitled document' }),
    el('span', { cls: 'doc-row-date', text: dateText(entry.addedAt) }),
  );
  const chip = chipText(entry);
  const chipEl = el('span', { cls: chipClass(chip), text: chip });
  const actions = el('div', { cls: 'doc-row-actions' });
  const mk = (label: string, prefix: string, cls: string, act: () => void) => {
    const b = el('button', {
      cls,
      text: label,
      attrs: { type: 'button', title: `${prefix} ${named}`, 'aria-label': `${prefix} ${named}` },
    });
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      act();
    });
    return b;
  };
  actions.append(
    mk('Read', 'Read', 'row-btn', () => openFromLibrary(entry.id, 'read')),
    mk('Listen', 'Listen to', 'row-btn row-btn-listen', () => openFromLibrary(entry.id, 'listen')),
    // The entry as it stands at the press: a row is kept while its counts change under it.
    mk('Manage', 'Manage', 'row-btn row-btn-ghost', () =>
      renderManageSheet(store.indexEntry(entry.id) ?? entry),
    ),
  );
  li.append(main, chipEl, actions);
  shown.set(li, rowText(entry));
  li.addEventListener('click', () => openFromLibrary(entry.id, 'read'));
  return li;
}
