// The browser's history follows the views and the open sheets: each view (home, reading, About) and
// each open sheet is an entry, so Back closes a sheet or returns to the view before, and a reload
// comes back to the view it left. Entries are pushed from what the page shows, watched through the
// views' `hidden` flags, so every way of changing a view counts without each one being told.
// Focus moves with the view: to the reading view's heading, and back to the library row that opened it.
import { store } from '../docs';
import { $, show } from '../dom';
import { hooks } from '../hooks';
import { renderManageSheet } from '../library/manage';
import { state } from '../state';
import { openDoc, showHome, showOnly } from './open';
import { applyDocView, setDocView } from './view';

type View = 'home' | 'read' | 'about';
type Sheet = 'manage' | 'doc' | null;

export interface NavPlace {
  view: View;
  /** The open document, in the reading view. */
  doc: string | null;
  arrangement: 'read' | 'listen';
  sheet: Sheet;
  /** The document the manage sheet shows. */
  sheetDoc: string | null;
}

interface Entry extends NavPlace {
  harkly: 1;
  /** The entry below this one, when this page pushed it: Back from here lands there. */
  prev: NavPlace | null;
}

const visible = (id: string) => $(id)?.hidden === false;

export function shownPlace(): NavPlace {
  const view: View = visible('readView') ? 'read' : visible('aboutView') ? 'about' : 'home';
  let sheet: Sheet = null;
  if (view === 'home' && visible('manageSheet') && state.manageDocId) sheet = 'manage';
  if (view === 'read' && visible('docSheet')) sheet = 'doc';
  return {
    view,
    doc: view === 'read' ? (state.current?.id ?? null) : null,
    arrangement: state.docView === 'listen' ? 'listen' : 'read',
    sheet,
    sheetDoc: sheet === 'manage' ? state.manageDocId : null,
  };
}

export function samePlace(a: NavPlace | null | undefined, b: NavPlace | null | undefined): boolean {
  if (!a || !b) return false;
  return a.view === b.view && a.doc === b.doc && a.sheet === b.sheet && a.sheetDoc === b.sheetDoc;
}

const placeOf = (e: NavPlace): NavPlace => ({
  view: e.view,
  doc: e.doc,
  arrangement: e.arrangement,
  sheet: e.sheet,
  sheetDoc: e.sheetDoc,
});

function isEntry(s: unknown): s is Entry {
  return !!s && typeof s === 'object' && (s as { harkly?: unknown }).harkly === 1;
}

/** The address of a place: a reload there finds the view again even without the entry's state. */
export function urlFor(p: NavPlace): string {
  const base = `${location.pathname}${location.search}`;
  if (p.view === 'read' && p.doc) return `${base}#read=${encodeURIComponent(p.doc)}`;
  if (p.view === 'about') return `${base}#about`;
  return base;
}

/** The place an address names, for a first load with no entry state. */
export function placeFromHash(hash: string): NavPlace | null {
  const blank = { doc: null, arrangement: 'read' as const, sheet: null, sheetDoc: null };
  if (hash === '#about') return { ...blank, view: 'about' };
  const m = /^#read=(.+)$/.exec(hash);
  if (m) {
    try {
      return { ...blank, view: 'read', doc: decodeURIComponent(m[1]) };
    } catch {
      return null;
    }
  }
  return null;
}

// The library button that opened the reading view, found again after the list is rebuilt.
let opener: { id: string; label: string } | null = null;

function rememberOpener(ev: Event): void {
  const t = ev.target as Element | null;
  const row = t?.closest?.('li[data-id]');
  const id = row?.getAttribute('data-id');
  if (!id) return;
  const button = t?.closest?.('button');
  opener = { id, label: button?.getAttribute('aria-label') ?? '' };
}

function focusOpener(): void {
  const list = $('libraryList');
  const o = opener;
  let target: HTMLElement | null = null;
  if (list && o) {
    const row = [...list.querySelectorAll<HTMLElement>('li[data-id]')].find(
      (li) => li.getAttribute('data-id') === o.id,
    );
    const buttons = row ? [...row.querySelectorAll<HTMLElement>('button')] : [];
    target = buttons.find((b) => b.getAttribute('aria-label') === o.label) ?? buttons[0] ?? null;
  }
  (target ?? $('homeHeading'))?.focus({ preventScroll: !target });
}

function moveFocus(from: View, to: View): void {
  if (from === to) return;
  if (to === 'read') $('docTitle')?.focus({ preventScroll: true });
  // Back where the listener left: on the button that opened About, or on the row that opened a document.
  else if (to === 'home' && from === 'about') $('aboutBtn')?.focus({ preventScroll: true });
  else if (to === 'home') focusOpener();
  // About focuses its own heading when it opens
}

function closeDocSheet(): void {
  show($('docSheet'), false);
  $('docSheetBtn')?.setAttribute('aria-expanded', 'false');
}

export function wireHistory(): void {
  const views = ['homeView', 'readView', 'aboutView', 'manageSheet', 'docSheet'];
  let applying = false;
  // Backs this page asked for itself, whose landing the page already shows.
  let ownBacks = 0;
  let lastView = shownPlace().view;

  const record = () => {
    const now = shownPlace();
    moveFocus(lastView, now.view);
    lastView = now.view;
    if (applying || ownBacks > 0) return;
    const st: unknown = history.state;
    if (isEntry(st) && samePlace(st, now)) {
      if (st.arrangement !== now.arrangement) history.replaceState({ ...st, ...now }, '', urlFor(now));
      return;
    }
    // Closing a sheet or going back by the page's own buttons is a step back, not a new entry.
    if (isEntry(st) && samePlace(st.prev, now)) {
      ownBacks++;
      history.back();
      return;
    }
    const entry: Entry = { harkly: 1, ...now, prev: isEntry(st) ? placeOf(st) : null };
    history.pushState(entry, '', urlFor(now));
  };

  const observer = new MutationObserver(record);
  for (const id of views) {
    const el = $(id);
    if (el) observer.observe(el, { attributes: true, attributeFilter: ['hidden'] });
  }

  const apply = (p: NavPlace) => {
    applying = true;
    try {
      if (p.sheet !== 'manage' && visible('manageSheet')) hooks.closeManageSheet();
      if (p.sheet !== 'doc' && visible('docSheet')) closeDocSheet();
      const shown = shownPlace();
      if (p.view === 'home' && shown.view !== 'home') showHome();
      else if (p.view === 'about' && shown.view !== 'about') hooks.showAbout();
      else if (p.view === 'read' && p.doc && (shown.view !== 'read' || shown.doc !== p.doc)) {
        setDocView(p.arrangement);
        if (state.current?.id === p.doc) {
          // the reading is still open (a live one goes on while the library shows): show it again
          showOnly('read');
          applyDocView();
          hooks.refreshNowBar();
        } else openDoc(p.doc);
      }
      if (p.sheet === 'manage' && p.sheetDoc && !visible('manageSheet')) {
        const entry = store.indexEntry(p.sheetDoc);
        if (entry) renderManageSheet(entry);
      }
      if (p.sheet === 'doc' && visible('readView') && !visible('docSheet')) $('docSheetBtn')?.click();
    } finally {
      record();
      observer.takeRecords();
      applying = false;
    }
  };

  addEventListener('popstate', (ev) => {
    if (ownBacks > 0) {
      ownBacks--;
      // the page changed again while the step back was on its way: record where it is now
      if (ownBacks === 0) record();
      return;
    }
    const st: unknown = ev.state;
    apply(
      isEntry(st)
        ? st
        : (placeFromHash(location.hash) ?? {
            ...shownPlace(),
            view: 'home',
            sheet: null,
            sheetDoc: null,
            doc: null,
          }),
    );
    // An entry the page could not show again (a removed document) is replaced by what it shows; a
    // document still loading its text is left to arrive, and then matches its entry.
    const now = shownPlace();
    const after: unknown = history.state;
    if (isEntry(after) && after.view !== 'read' && !samePlace(after, now))
      history.replaceState({ ...after, ...now }, '', urlFor(now));
  });

  $('libraryList')?.addEventListener('click', rememberOpener, true);
  $('libraryList')?.addEventListener('keydown', rememberOpener, true);

  // A reload, or an address with a place in it, comes back to that view.
  const st: unknown = history.state;
  const start = isEntry(st) ? st : placeFromHash(location.hash);
  if (start && start.view !== 'home') {
    apply({ ...start, sheet: null, sheetDoc: null });
  }
  const here = shownPlace();
  history.replaceState(
    { harkly: 1, ...here, prev: isEntry(st) ? st.prev : null } satisfies Entry,
    '',
    urlFor(here),
  );
}
