// The "Pronunciations" box in the reading voice box: the listener's list, kept on the device, and the
// one function that the reader asks for the words of each unit it speaks.
import { $, el, setMsg } from '../dom';
import { kvJson, kvSet } from '../kv';
import { checkEntry, compile, type Pronunciation, readList, withEntry } from './pronounce';

export const PRONOUNCE_KEY = 'harklyapp:pronounce:v1';

/**
 * The list and its compiled function change together in load and keep; applyAll is null when
 * compile has nothing to apply.
 */
let list: Pronunciation[] = [];
let applyAll: ((text: string) => string) | null = null;
let loaded = false;

/**
 * Reads storage once per page load. It has to come before the first keep, or the stored list would
 * later overwrite the edit in memory.
 */
function load(): void {
  if (loaded) return;
  loaded = true;
  list = readList(kvJson<unknown>(PRONOUNCE_KEY));
  applyAll = compile(list);
}

/**
 * Takes a whole new list and recompiles it at once, so the next call to spokenText already uses
 * it. Units handed over earlier keep their old words, hence "from the next part on" in the
 * messages.
 */
function keep(next: Pronunciation[]): void {
  list = next;
  applyAll = compile(list);
  kvSet(PRONOUNCE_KEY, JSON.stringify(list));
}

/** The words the voice is given for `text`: the listener's pronunciations applied, if there are any. */
export function spokenText(text: string): string {
  // Loading here lets pronunciations apply even if a unit is spoken before the box has been built.
  load();
  return applyAll ? applyAll(text) : text;
}

/**
 * An empty replacement is a valid entry that silences the word: "um" with an empty "as" reads Say
 * “um” as nothing.
 */
function entryLabel(e: Pronunciation): string {
  const as = e.as ? `“${e.as}”` : 'nothing';
  return `Say “${e.say}” as ${as}${e.matchCase ? ' (this case only)' : ''}`;
}

/**
 * Rebuilds every row, because each Remove button carries its entry's position. After entry 0 of
 * three goes, the old entry 1 must be numbered 0, or its button would remove the wrong word.
 */
function renderList(): void {
  const ul = $('pronounceList');
  if (!ul) return;
  ul.replaceChildren();
  list.forEach((e, i) => {
    const li = el('li', { cls: 'pronounce-item' });
    li.append(
      el('span', { text: entryLabel(e) }),
      el('button', {
        cls: 'ghost-btn',
        text: 'Remove',
        attrs: { type: 'button', 'data-at': String(i), 'aria-label': `Remove: ${entryLabel(e)}` },
      }),
    );
    ul.append(li);
  });
  const count = $('pronounceCount');
  if (count) count.textContent = list.length ? ` (${list.length})` : '';
}

function add(): void {
  const say = $('pronounceSay') as HTMLInputElement | null;
  const as = $('pronounceAs') as HTMLInputElement | null;
  const exact = $('pronounceCase') as HTMLInputElement | null;
  const msg = $('pronounceMsg');
  // A missing input gives undefined, which checkEntry treats as empty, so the outcome is an error
  // sentence and not an exception.
  const e = checkEntry(say?.value, as?.value, exact?.checked === true);
  if ('error' in e) {
    setMsg(msg, e.error, true);
    // The fields are cleared only after a successful add, so refused text stays there to be
    // corrected.
    say?.focus();
    return;
  }
  // An entry for the same word is replaced in its place, so the count may stay the same after an
  // add.
  keep(withEntry(list, e));
  renderList();
  setMsg(msg, `Harkly will say “${e.say}” as ${e.as ? `“${e.as}”` : 'nothing'} from the next part on.`);
  if (say) say.value = '';
  if (as) as.value = '';
  if (exact) exact.checked = false;
  say?.focus();
}

function remove(at: number): void {
  // The entry is taken before the list changes, since the message needs its word; a position
  // outside the list does nothing.
  const gone = list[at];
  if (!gone) return;
  keep(list.filter((_, i) => i !== at));
  renderList();
  setMsg($('pronounceMsg'), `Harkly will say “${gone.say}” as written again from the next part on.`);
  // Redrawing the list discards the button that was pressed, so focus is given a place to go.
  ($('pronounceSay') as HTMLInputElement | null)?.focus();
}

function build(): HTMLElement {
  const box = el('details', { cls: 'pronounce-box', attrs: { id: 'pronounceBox' } });
  const summary = el('summary', { text: 'Pronunciations' });
  summary.append(el('span', { attrs: { id: 'pronounceCount' } }));
  const form = el('form', { cls: 'pronounce-form', attrs: { id: 'pronounceForm', novalidate: '' } });
  // The limits of 80 here and 200 below repeat SAY_MAX and AS_MAX, which checkEntry enforces;
  // change them together.
  const say = el('input', {
    attrs: { id: 'pronounceSay', type: 'text', maxlength: '80', autocomplete: 'off', spellcheck: 'false' },
  });
  const as = el('input', {
    attrs: { id: 'pronounceAs', type: 'text', maxlength: '200', autocomplete: 'off', spellcheck: 'false' },
  });
  const exact = el('input', { attrs: { id: 'pronounceCase', type: 'checkbox' } });
  const sayLabel = el('label', { text: 'Say ', attrs: { for: 'pronounceSay' } });
  const asLabel = el('label', { text: 'as ', attrs: { for: 'pronounceAs' } });
  const caseLabel = el('label', { cls: 'pronounce-case', attrs: { for: 'pronounceCase' } });
  caseLabel.append(exact, document.createTextNode(' Only in this exact case'));
  form.append(
    sayLabel,
    say,
    asLabel,
    as,
    caseLabel,
    el('button', { cls: 'ghost-btn', text: 'Add', attrs: { type: 'submit', id: 'pronounceAddBtn' } }),
  );
  box.append(
    summary,
    el('p', {
      cls: 'fine',
      text: 'Whole words only. Harkly says them your way; the text on the page stays as it is.',
    }),
    form,
    el('p', { cls: 'msg', attrs: { id: 'pronounceMsg', role: 'status', 'aria-live': 'polite' } }),
    el('ul', { cls: 'pronounce-list', attrs: { id: 'pronounceList' } }),
  );
  form.addEventListener('submit', (ev) => {
    // Without this the browser would submit the form and navigate away from the page.
    ev.preventDefault();
    add();
  });
  // The listener sits on the list itself, which survives redrawing, while its rows and their
  // buttons are replaced each time.
  box.querySelector('#pronounceList')?.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('button[data-at]');
    if (b) remove(Number(b.getAttribute('data-at')));
  });
  return box;
}

/** Builds the box once, in the reading voice box. */
export function wirePronunciations(): void {
  load();
  const voiceBox = $('voiceBox');
  // Stops when there is no voice box to hold it, or when the box exists already, which keeps its
  // ids unique. The list is loaded by then in either case.
  if (!voiceBox || $('pronounceBox')) return;
  voiceBox.append(build());
  // Comes after the append, because renderList finds the list and the count by id.
  renderList();
}
