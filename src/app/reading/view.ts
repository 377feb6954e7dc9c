// The reading view's two arrangements: Read (the document first) and Listen (the player first).
import { $, show } from '../dom';
import { hooks } from '../hooks';
import { state } from '../state';
import { wireActionKeys } from './roving';

/**
 * Any value other than 'listen' falls back to 'read', so a stray value cannot leave a third
 * arrangement. This sets the state alone; the page changes when `applyDocView` runs.
 */
export function setDocView(v: string): void {
  state.docView = v === 'listen' ? 'listen' : 'read';
}

export function applyDocView(): void {
  const listen = state.docView === 'listen';
  $('readView')?.classList.toggle('is-listen', listen);
  $('viewReadBtn')?.setAttribute('aria-pressed', String(!listen));
  $('viewListenBtn')?.setAttribute('aria-pressed', String(listen));
}

export function wireViewSwitch(): void {
  const body = $('docBody');
  if (body) wireActionKeys(body);
  $('viewReadBtn')?.addEventListener('click', () => {
    setDocView('read');
    applyDocView();
  });
  $('viewListenBtn')?.addEventListener('click', () => {
    setDocView('listen');
    applyDocView();
  });
  $('docSheetBtn')?.addEventListener('click', () => {
    const btn = $('docSheetBtn');
    const sheet = $('docSheet');
    // `open` is the state to move to: a hidden sheet gives true, a visible or absent one false.
    const open = sheet?.hidden ?? false;
    show(sheet, open);
    btn?.setAttribute('aria-expanded', String(open));
    // The sheet has to be shown before this, because a hidden element cannot take focus.
    if (open) {
      hooks.renderDocSheet();
      sheet?.focus({ preventScroll: true });
    }
  });
  // Escape inside the sheet closes it and hands the focus back to its button.
  $('docSheet')?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || $('docSheet')?.hidden) return;
    ev.preventDefault();
    const btn = $('docSheetBtn');
    // The sheet is known to be open here, so the button's own click handler closes it and resets
    // `aria-expanded`.
    btn?.click();
    btn?.focus();
  });
}
