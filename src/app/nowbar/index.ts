// The now bar: a live reading stays reachable from the library and About. It shows while a session is
// live and another screen is in front, and moves into whichever of those screens shows.
import { store } from '../docs';
import { $, show } from '../dom';
import { hooks, installHooks } from '../hooks';
import { closeReader, readerLive, showOnly } from '../reading/open';
import { applyDocView, setDocView } from '../reading/view';
import { state } from '../state';

/** True when a reader is open and its session is live (an unreadable state counts as live). */
export function readerSessionLive(): boolean {
  return readerLive(state.current?.reader);
}

function visible(id: string): HTMLElement | null {
  const e = $(id);
  return e && !e.hidden ? e : null;
}

function playing(): boolean {
  try {
    return state.current?.reader?.getState() === 'playing';
  } catch {
    return false;
  }
}

export function refreshNowBar(): void {
  const bar = $('nowBar');
  if (!bar) return;
  const host = visible('aboutView') ?? visible('homeView');
  if (!readerSessionLive() || visible('readView') || !host) {
    show(bar, false);
    return;
  }
  if (bar.parentElement !== host) {
    // At home it sits above the notes, where it was first placed; in About, at the top of the view.
    const anchor = host.id === 'homeView' ? $('notesBox') : $('aboutHeading')?.nextElementSibling;
    if (anchor && anchor.parentElement === host) host.insertBefore(bar, anchor);
    else host.appendChild(bar);
  }
  const id = state.current?.id;
  const title = (id && store.indexEntry(id)?.title) || 'document';
  const titleBtn = $('nowBarTitle');
  if (titleBtn) titleBtn.textContent = `Now listening — ${title}`;
  const toggle = $('nowBarToggle');
  if (toggle) {
    const on = playing();
    toggle.textContent = on ? 'Pause' : 'Resume';
    const tip = on ? 'Pause the reading' : 'Resume the reading';
    toggle.title = tip;
    toggle.setAttribute('aria-label', tip);
  }
  show(bar, true);
}

function scrollTop(): void {
  try {
    window.scrollTo(0, 0);
  } catch {
    // no scrolling in this environment
  }
}

/** Puts the focus on a view's heading (focusable by script only, never a tab stop). */
function focusHeading(id: string): void {
  const h = $(id);
  if (!h) return;
  if (!h.hasAttribute('tabindex')) h.setAttribute('tabindex', '-1');
  h.focus({ preventScroll: true });
}

let wired = false;

export function wireNowBar(): void {
  if (wired) return;
  wired = true;
  // The buttons are found through the bar's own wiring, so they work wherever the bar is hosted.
  $('nowBarToggle')?.addEventListener('click', () => {
    try {
      state.current?.reader?.play();
    } catch {
      // a reader that will not toggle leaves the bar as it was
    }
    refreshNowBar();
  });
  $('nowBarStop')?.addEventListener('click', () => {
    // The bar goes with the reading; the focus stays in the screen it was on, not on the page body.
    const host = $('nowBar')?.parentElement?.id;
    try {
      state.current?.reader?.stop();
    } catch {
      // the reader is closed all the same
    }
    closeReader();
    refreshNowBar();
    hooks.renderLibrary();
    focusHeading(host === 'aboutView' ? 'aboutHeading' : 'libraryHeading');
  });
  $('nowBarTitle')?.addEventListener('click', () => {
    if (!state.current) return;
    setDocView('listen');
    showOnly('read');
    applyDocView();
    refreshNowBar();
    scrollTop();
    focusHeading('docTitle');
  });
}

installHooks({ refreshNowBar, wireNowBar });
