// The native marks record of one document, read from the JSON text the shell's `getMarks` answers.
// Lists that are missing, or items without a usable unit, count as absent; nothing here throws.
import { win } from '../state';

export interface Mark {
  chunk: number;
  text: string;
}

export interface Marks {
  /** A bookmark's text is its label, empty when it has none. */
  bookmarks: Mark[];
  notes: Mark[];
  tags: Mark[];
  favorite: boolean;
  /** The native saved place's unit, or null. */
  saved: number | null;
}

const isUnit = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function list(raw: unknown, field: string): Mark[] {
  if (!Array.isArray(raw)) return [];
  const out: Mark[] = [];
  for (const item of raw) {
    if (!item || typeof item !== 'object') continue;
    const rec = item as Record<string, unknown>;
    if (!isUnit(rec.chunk)) continue;
    const t = rec[field];
    out.push({ chunk: rec.chunk, text: typeof t === 'string' ? t : '' });
  }
  return out;
}

/** The record parsed, or null when it is missing, not JSON or not an object. */
export function parseMarks(text: unknown): Marks | null {
  if (typeof text !== 'string') return null;
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    return null;
  }
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null;
  const r = rec as Record<string, unknown>;
  const saved = r.saved && typeof r.saved === 'object' ? (r.saved as { chunk?: unknown }).chunk : undefined;
  return {
    bookmarks: list(r.bookmarks, 'label'),
    notes: list(r.notes, 'text'),
    tags: list(r.tags, 'tag'),
    favorite: r.favorite === true,
    saved: isUnit(saved) ? saved : null,
  };
}

export interface MarkEntry {
  kind: string;
  chunk: number;
  text: string;
}

/** Bookmarks, then notes, then tags, in the shell's own order, each with its kind in the singular. */
function inShellOrder(m: Marks): MarkEntry[] {
  return [
    ...m.bookmarks.map((b) => ({ kind: 'bookmark', ...b })),
    ...m.notes.map((n) => ({ kind: 'note', ...n })),
    ...m.tags.map((t) => ({ kind: 'tag', ...t })),
  ];
}

/** The box's entries by unit; within a unit the shell's order stays (the sort is stable). */
export function boxEntries(m: Marks): MarkEntry[] {
  return inShellOrder(m)
    .map((e) => ({
      kind: e.kind[0].toUpperCase() + e.kind.slice(1),
      chunk: e.chunk,
      text: e.kind === 'bookmark' && !e.text ? `Part ${e.chunk + 1}` : e.text,
    }))
    .sort((a, b) => a.chunk - b.chunk);
}

/** The sheet's entries: the shell's order, then the favourite. */
export function sheetMarkEntries(m: Marks): MarkEntry[] {
  return [
    ...inShellOrder(m),
    ...(m.favorite ? [{ kind: 'favorite', chunk: 0, text: 'Marked as a favourite' }] : []),
  ];
}

export function stateLine(m: Marks): string {
  const parts: string[] = [];
  if (m.favorite) parts.push('★ This document is a favorite.');
  if (m.saved !== null) parts.push(`Saved place: part ${m.saved + 1}.`);
  return parts.join(' ');
}

/** Whether the shell offers its marks store. */
export function marksOffered(): boolean {
  const native = win().HarklyNative as Record<string, unknown> | undefined;
  return Boolean(native) && typeof native === 'object' && typeof native?.getMarks === 'function';
}

/** The open document's marks from the shell, or null when there are none to read. */
export function readMarks(docId: string): Marks | null {
  if (!marksOffered()) return null;
  try {
    const native = win().HarklyNative as { getMarks(id: string): unknown };
    return parseMarks(native.getMarks(docId));
  } catch {
    return null;
  }
}

/** The first `n` characters of a text, with "…" when it was cut. */
export function clip(text: string, n = 60): string {
  return text.length > n ? `${text.slice(0, n)}…` : text;
}
