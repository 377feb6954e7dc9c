// The conversation record: every answered exchange, oldest first, with the passage the reader was at.
// It is the one source of the notes, the document sheet's notes and the manage sheet's count, so every
// save refreshes all of them.
import { store } from '../docs';
import { $ } from '../dom';
import { hooks } from '../hooks';
import { kvGet, kvSet } from '../kv';
import { type Current, state } from '../state';
import { toGlobal } from '../window/layout';
import type { ConvEntry, StoredEntry } from './types';

export const CONV_KEY = 'harklyapp:conv:v1';
export const CONV_ON_KEY = 'harklyapp:conv:on';
export const CONV_MAX = 500;
export const PASSAGE_CHARS = 160;

const isEntry = (v: unknown): v is StoredEntry => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** The stored record; anything that is not a JSON array reads as empty (and is left as it is). */
export function loadConv(): StoredEntry[] {
  const raw = kvGet(CONV_KEY);
  if (raw === null) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter(isEntry) : [];
  } catch {
    return [];
  }
}

/** Replaces the stored record and redraws every view of it. A refused write keeps the stored record. */
export function saveConv(list: readonly StoredEntry[]): void {
  kvSet(CONV_KEY, JSON.stringify(list));
  refreshConvViews();
}

export function refreshConvViews(): void {
  hooks.refreshConvPanel();
  hooks.refreshNotesPanel();
  hooks.refreshManageSheet();
  if ($('docSheet')?.hidden === false) hooks.renderDocSheet();
}

export function convOn(): boolean {
  return kvGet(CONV_ON_KEY) !== '0';
}

export function setConvOn(on: boolean): void {
  kvSet(CONV_ON_KEY, on ? '1' : '0');
}

/** The entries about one document, selected by exact equality of the title; none for an empty title. */
export function docConvEntries(title: string): StoredEntry[] {
  if (!title) return [];
  return loadConv().filter((e) => e.doc === title);
}

type Anchor = Pick<ConvEntry, 'para' | 'paragraphs' | 'passage'>;

interface ParagraphLike {
  text?: unknown;
}

/** Where the reader is, in whole-document numbers; each step that fails leaves the rest at their defaults. */
export function readerAnchor(cur: Current | null): Anchor {
  const anchor: Anchor = { para: -1, paragraphs: 0, passage: '' };
  const reader = cur?.reader;
  if (!cur || !reader || typeof reader.getPosition !== 'function') return anchor;
  try {
    const pos = reader.getPosition();
    const local = pos.paragraph;
    if (cur.chunked) {
      let meta = null;
      try {
        meta = store.getMetaSync(cur.id);
      } catch {
        // the reader's own count stands in for the total
      }
      const g = toGlobal(pos, cur.winParaStart ?? 0, meta);
      anchor.para = g.paragraph;
      anchor.paragraphs = g.paragraphs;
    } else {
      anchor.para = pos.paragraph;
      anchor.paragraphs = pos.paragraphs;
    }
    const list = (reader.getParagraphs as (() => ParagraphLike[]) | undefined)?.call(reader);
    const text = list?.[local]?.text;
    if (typeof text === 'string' && text) anchor.passage = text.slice(0, PASSAGE_CHARS);
  } catch {
    // recording never interrupts the exchange
  }
  return anchor;
}

function openTitle(cur: Current | null): string {
  if (!cur) return '';
  try {
    return store.indexEntry(cur.id)?.title || 'Untitled';
  } catch {
    return 'Untitled';
  }
}

/** Appends one exchange when recording is on, keeping the last 500. */
export function recordExchange(question: unknown, answer: unknown): void {
  if (!convOn()) return;
  const cur = state.current;
  const anchor = readerAnchor(cur);
  const entry: ConvEntry = {
    t: new Date().toISOString(),
    doc: openTitle(cur),
    q: question == null ? '' : String(question),
    a: answer == null ? '' : String(answer),
    ...anchor,
  };
  saveConv([...loadConv(), entry].slice(-CONV_MAX));
}
