// The add button, the tabs of the add panel and the paste tab.
import { store } from '../docs';
import { $, setMsg } from '../dom';
import { hooks } from '../hooks';

/**
 * These names must match the data-tab and data-pane values in the page, since chooseTab builds its
 * selectors from them.
 */
const TABS = ['paste', 'upload', 'link'] as const;

/** A title for a text without one: its first non-empty line, without leading number signs, 120 at most. */
export function titleFromText(text: string): string {
  // A null text counts as empty. For example '\n  ## Plan\nrest' gives the line '## Plan' and so
  // the title 'Plan'.
  const line = String(text ?? '')
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l.length > 0);
  if (!line) return 'Untitled document';
  // The signs go before the cut, so the 120 characters are counted from the title's own words.
  return line.replace(/^#+\s*/, '').slice(0, 120);
}

export function finishAdd(res: { id?: string; error?: string }, msgEl: HTMLElement | null): void {
  if (res.error) {
    setMsg(msgEl, res.error, true);
    return;
  }
  setMsg(msgEl, 'Added. It is in your list below.', false);
  hooks.renderLibrary();
}

/**
 * Sets all tabs and panes on each call, so no earlier choice has to be remembered. A name outside
 * TABS hides every pane.
 */
export function chooseTab(name: string): void {
  for (const t of TABS) {
    const tab = document.querySelector<HTMLElement>(`[data-tab="${t}"]`);
    const pane = document.querySelector<HTMLElement>(`[data-pane="${t}"]`);
    const on = t === name;
    tab?.setAttribute('aria-selected', String(on));
    tab?.classList.toggle('is-chosen', on);
    // Only the chosen tab is in the Tab key's order; the arrow keys reach the others.
    if (tab) tab.tabIndex = on ? 0 : -1;
    if (pane) pane.hidden = !on;
  }
}

let adding = false;

/**
 * Meant to run once: a second run would add a second listener to the add button, and one click
 * would open and close the panel again.
 */
export function wireAddPanel(): void {
  const panel = $('addPanel');
  const addBtn = $('addBtn');
  addBtn?.addEventListener('click', () => {
    if (!panel) return;
    panel.hidden = !panel.hidden;
    addBtn.setAttribute('aria-expanded', String(!panel.hidden));
    if (!panel.hidden) ($('pasteTitle') as HTMLInputElement | null)?.focus();
  });

  const tabs = [...document.querySelectorAll<HTMLElement>('[data-tab]')];
  for (const tab of tabs) {
    tab.addEventListener('click', () => chooseTab(tab.dataset.tab ?? 'paste'));
    // Arrow keys move between tabs, as in any tab list.
    tab.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
      const i = tabs.indexOf(tab);
      // Left adds length - 1 instead of subtracting 1, so the index never goes negative: from tab
      // 0 of 3, (0 + 2) % 3 gives 2, the last tab.
      const next = tabs[(i + (e.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length];
      chooseTab(next.dataset.tab ?? 'paste');
      next.focus();
      e.preventDefault();
    });
  }
  chooseTab('paste');

  $('pasteAddBtn')?.addEventListener('click', async () => {
    if (adding) return;
    const titleEl = $('pasteTitle') as HTMLInputElement | null;
    const textEl = $('pasteText') as HTMLTextAreaElement | null;
    const msg = $('pasteMsg');
    const text = textEl?.value ?? '';
    const title = (titleEl?.value ?? '').trim() || titleFromText(text);
    const btn = $('pasteAddBtn') as HTMLButtonElement | null;
    adding = true;
    if (btn) btn.disabled = true;
    try {
      const res = await store.addDocument(title, text, 'paste');
      // After an error both fields keep their words, so the listener can try again.
      if (!res.error) {
        if (textEl) textEl.value = '';
        if (titleEl) titleEl.value = '';
      }
      finishAdd(res, msg);
    } finally {
      // Reset in finally, because a rejected addDocument would otherwise leave the button disabled
      // and later clicks ignored.
      adding = false;
      if (btn) btn.disabled = false;
    }
  });
}
