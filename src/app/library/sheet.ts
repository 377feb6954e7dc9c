// The manage sheet behaves as a dialog anchored to the row it belongs to: it opens just under that
// row, takes the focus, keeps Tab inside itself, and Escape, Close or a press beside it put the focus
// back on the row's Manage button.
import { $, show } from '../dom';

function rowOf(id: string): HTMLElement | null {
  const list = $('libraryList');
  if (!list) return null;
  return (
    [...list.querySelectorAll<HTMLElement>('li[data-id]')].find((li) => li.getAttribute('data-id') === id) ??
    null
  );
}

/** Puts the sheet under the document's row (over the rows below it) and shows its backdrop. */
export function placeSheet(sheet: HTMLElement, id: string): void {
  const row = rowOf(id);
  const host = sheet.offsetParent as HTMLElement | null;
  if (row && host) {
    const r = row.getBoundingClientRect();
    const h = host.getBoundingClientRect();
    sheet.style.top = `${Math.round(r.bottom - h.top)}px`;
  } else sheet.style.removeProperty('top');
  show($('manageBackdrop'), true);
}

export function hideBackdrop(): void {
  show($('manageBackdrop'), false);
}

/** The row's own Manage button, or the library's heading when the row is gone. */
export function returnFocus(id: string | null): void {
  const row = id ? rowOf(id) : null;
  const back = row?.querySelector<HTMLElement>('button.row-btn-ghost') ?? $('libraryHeading');
  if (back && !back.hasAttribute('tabindex') && back.tagName !== 'BUTTON')
    back.setAttribute('tabindex', '-1');
  back?.focus();
}

const FOCUSABLE = 'button:not([disabled]):not([hidden]), [href], input, select, textarea, [tabindex="0"]';

export function wireSheetDialog(close: () => void): void {
  const sheet = $('manageSheet');
  if (!sheet) return;
  sheet.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      close();
      return;
    }
    if (ev.key !== 'Tab') return;
    const items = [...sheet.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (el) => el.offsetParent !== null,
    );
    if (!items.length) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (ev.shiftKey && document.activeElement === first) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && document.activeElement === last) {
      ev.preventDefault();
      first.focus();
    }
  });
  $('manageBackdrop')?.addEventListener('click', close);
}
