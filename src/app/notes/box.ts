// The boxes these features draw into: the Talk panel's boxes (made inside it when its markup has none)
// and a row of export buttons.
import { $, el } from '../dom';
import { EXPORT_BUTTONS, type ExportKind, saveOut } from './download';

/** Empties box `id` (made at the end of the Talk panel when missing) and gives it a heading and a text. */
export function talkBox(id: string, heading: string, text: string): HTMLElement | null {
  let box = $(id);
  if (!box) {
    const panel = $('voiceBox');
    if (!panel) return null;
    box = el('section', { cls: 'talk-box', attrs: { id } });
    panel.append(box);
  }
  box.classList.add('talk-box');
  box.hidden = false;
  fillBox(box, 'h3', heading, text);
  return box;
}

export function fillBox(box: HTMLElement, level: 'h2' | 'h3', heading: string, text: string): HTMLElement {
  const h = el(level, { text: heading, attrs: { id: `${box.id}Heading`, tabindex: '-1' } });
  box.setAttribute('aria-labelledby', h.id);
  box.replaceChildren(h, el('p', { cls: 'fine', text }));
  return h;
}

/** The four export buttons; each press saves the record as it is at that moment. */
export function exportButtons(what: 'conversation' | 'notes'): HTMLButtonElement[] {
  return EXPORT_BUTTONS.map(({ kind, label }) => {
    const b = el('button', { cls: 'ghost-btn', text: label, attrs: { type: 'button', 'data-export': kind } });
    b.addEventListener('click', () => saveOut(what, kind as ExportKind));
    return b;
  });
}

export function actionRow(buttons: HTMLElement[]): HTMLElement {
  const row = el('div', { cls: 'box-actions' });
  row.append(...buttons);
  return row;
}
