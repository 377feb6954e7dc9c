// Keyboard shortcuts of the reading view, and the short list of them ("?"). A key typed into a field is
// the field's own; a key pressed on a focused control keeps that control's meaning.
import { $, el } from '../dom';
import { hooks } from '../hooks';

export interface ShortcutActions {
  togglePlay(): void;
  stepUnits(by: number): void;
  stepParagraphs(by: number): void;
  stepSpeed(by: number): void;
}

export const SHORTCUTS: readonly [keys: string, what: string][] = [
  ['Space or K', 'Listen, pause or resume'],
  ['← / →', 'Previous or next part'],
  ['Shift + ← / Shift + →', 'Previous or next paragraph'],
  ['[ / ]', 'Slower or faster'],
  ['Escape', 'Close an open sheet'],
  ['?', 'Show this list'],
];

/** Whether a key pressed with focus on `t` belongs to a field the listener types in. */
export function isTypingTarget(t: EventTarget | null): boolean {
  const e = t as HTMLElement | null;
  if (!e || typeof e.closest !== 'function') return false;
  if (e.isContentEditable) return true;
  const field = e.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
  if (!field) return false;
  // a checkbox or a button-like input types nothing, but Space is its own press (handled by `ownsSpace`)
  const type = field instanceof HTMLInputElement ? field.type : '';
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes(type);
}

/** Controls that Space presses themselves; taking Space from them would press twice. */
function ownsSpace(t: EventTarget | null): boolean {
  const e = t as HTMLElement | null;
  return !!e?.closest?.(
    'button, a[href], summary, input, [role="button"], [role="checkbox"], [role="switch"]',
  );
}

/** The action for a key on the reading view, or null when the key is not ours there. */
export function actionFor(ev: KeyboardEvent, a: ShortcutActions & { help(): void; escape(): boolean }) {
  if (ev.ctrlKey || ev.metaKey || ev.altKey) return null;
  const k = ev.key;
  if (k === '?') return () => a.help();
  if (k === 'Escape') return () => a.escape();
  if (ev.shiftKey) {
    if (k === 'ArrowLeft') return () => a.stepParagraphs(-1);
    if (k === 'ArrowRight') return () => a.stepParagraphs(1);
    return null;
  }
  if (k === ' ' || k === 'Spacebar') return ownsSpace(ev.target) ? null : () => a.togglePlay();
  if (k === 'k' || k === 'K') return () => a.togglePlay();
  if (k === 'ArrowLeft') return () => a.stepUnits(-1);
  if (k === 'ArrowRight') return () => a.stepUnits(1);
  if (k === '[') return () => a.stepSpeed(-1);
  if (k === ']') return () => a.stepSpeed(1);
  return null;
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function buildDialog(): HTMLDialogElement {
  const d = el('dialog', {
    cls: 'card shortcuts-dialog',
    attrs: { id: 'shortcutsDialog', 'aria-labelledby': 'shortcutsTitle' },
  });
  const list = el('dl', { cls: 'shortcuts-list' });
  for (const [keys, what] of SHORTCUTS) list.append(el('dt', { text: keys }), el('dd', { text: what }));
  const close = el('button', {
    cls: 'primary-btn',
    text: 'Close',
    attrs: { type: 'button', id: 'shortcutsClose' },
  });
  d.append(
    el('h2', { text: 'Keyboard shortcuts', attrs: { id: 'shortcutsTitle' } }),
    el('p', { cls: 'fine', text: 'On the reading view, whenever you are not typing in a field.' }),
    list,
    close,
  );
  close.addEventListener('click', () => d.close());
  // Focus stays inside: Tab from the last control goes to the first, Shift+Tab from the first to the last.
  d.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Tab') return;
    const items = [...d.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((x) => !x.hidden);
    if (!items.length) return;
    const first = items[0];
    const last = items[items.length - 1];
    const at = document.activeElement;
    if (ev.shiftKey && (at === first || !d.contains(at))) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && (at === last || !d.contains(at))) {
      ev.preventDefault();
      first.focus();
    }
  });
  return d;
}

let returnTo: HTMLElement | null = null;

export function openShortcutHelp(): void {
  let d = $('shortcutsDialog') as HTMLDialogElement | null;
  if (!d) {
    d = buildDialog();
    d.addEventListener('close', () => {
      const back = returnTo;
      returnTo = null;
      if (back?.isConnected) back.focus();
    });
    document.body.append(d);
  }
  if (d.open) return;
  returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  try {
    d.showModal();
  } catch {
    d.setAttribute('open', '');
  }
  ($('shortcutsClose') as HTMLElement | null)?.focus();
}

export function wireShortcuts(actions: ShortcutActions): void {
  // the list is offered on the view too, for listeners who do not know to press "?"
  if (!$('shortcutsBtn')) {
    const btn = el('button', {
      cls: 'ghost-btn shortcuts-btn',
      text: 'Keyboard shortcuts',
      attrs: { type: 'button', id: 'shortcutsBtn', 'aria-haspopup': 'dialog' },
    });
    btn.addEventListener('click', openShortcutHelp);
    $('voiceBox')?.append(btn);
  }
  const all = {
    ...actions,
    help: openShortcutHelp,
    escape: () => hooks.closeOpenSheet(),
  };
  document.addEventListener('keydown', (ev) => {
    if (ev.defaultPrevented || ev.isComposing) return;
    const view = $('readView');
    if (!view || view.hidden) return;
    if (($('shortcutsDialog') as HTMLDialogElement | null)?.open) return;
    if (isTypingTarget(ev.target)) return;
    const act = actionFor(ev, all);
    if (!act) return;
    ev.preventDefault();
    act();
  });
}
