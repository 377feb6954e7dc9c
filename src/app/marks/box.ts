// The marks box under the document: the bookmarks, notes and tags made from the native player bar, in
// the order of the document, each a jump to its part.
import { $, el, show } from '../dom';
import { hooks, installHooks } from '../hooks';
import { seekToChunk } from '../place';
import { state, win } from '../state';
import { boxEntries, readMarks, stateLine } from './records';

/** The box's fixed parts, made once: heading, fine print, state line and list. */
function boxParts(box: HTMLElement): { line: HTMLElement; list: HTMLElement } {
  let line = $('marksState');
  let list = $('marksList');
  if (!line || !list) {
    box.replaceChildren(
      el('h2', { text: 'Bookmarks, notes & tags' }),
      el('p', { cls: 'fine', text: 'Made from the player bar while you listen; tap one to jump there.' }),
    );
    line = el('p', { cls: 'marks-state', attrs: { id: 'marksState' } });
    list = el('ul', { cls: 'marks-list', attrs: { id: 'marksList' } });
    box.append(line, list);
  }
  return { line, list };
}

export function renderMarks(): void {
  const box = $('marksBox');
  if (!box) return;
  const id = state.current?.id;
  const marks = id ? readMarks(id) : null;
  const entries = marks ? boxEntries(marks) : [];
  if (!marks || (entries.length === 0 && !marks.favorite && marks.saved === null)) {
    show(box, false);
    return;
  }
  const { line, list } = boxParts(box);
  const words = stateLine(marks);
  line.textContent = words;
  show(line, words !== '');
  list.replaceChildren(
    ...entries.map((e) => {
      const n = e.chunk + 1;
      const b = el('button', {
        cls: 'mark-btn',
        text: `${e.kind} · part ${n} — ${e.text}`,
        attrs: { type: 'button' },
      });
      b.addEventListener('click', () => seekToChunk(e.chunk, `${e.kind} — part ${n}.`));
      const li = el('li');
      li.append(b);
      return li;
    }),
  );
  show(box, true);
}

/** The shell's "marks" event: the box is rebuilt when it concerns the open document. */
function onMarksChanged(event: unknown): void {
  const docId = event && typeof event === 'object' ? (event as { docId?: unknown }).docId : undefined;
  if (docId !== undefined && docId === state.current?.id) hooks.renderMarksBox();
}

installHooks({ renderMarksBox: renderMarks });

// The hook object may not exist yet when this runs; the page's entry keeps the one made here.
const app = (win().HarklyApp as Record<string, unknown> | undefined) ?? {};
win().HarklyApp = app;
app.onMarksChanged = onMarksChanged;
