// The place a library row and the manage sheet show for a document.
import { store } from '../docs';

export interface ShownPlace {
  place: number;
  total: number;
}

/** The place record, or the global place where it stands in the record's stead. */
export function shownPlace(entry: { id: string; totalParas?: number }): ShownPlace | null {
  const rec = store.loadPlace(entry.id);
  const g = store.loadGPlace(entry.id);
  if (g && (!rec || (entry.totalParas ?? 0) > 0)) return { place: g.para, total: g.paras };
  return rec ? { place: rec.i, total: rec.n } : null;
}

export function percent(p: ShownPlace): number {
  return Math.round((p.place / p.total) * 100);
}

export function chipText(entry: { id: string; complete?: boolean; totalParas?: number }): string {
  if (entry.complete === false) return 'Still loading · part saved';
  const p = shownPlace(entry);
  if (p && p.place > 0 && p.place < p.total) return `Resume · ${percent(p)}%`;
  return 'Not started';
}

// One formatter for every row: building one per call made a long list's redraw cost mostly date formatting.
let dateFormat: Intl.DateTimeFormat | null = null;

export function dateText(ms: number): string {
  try {
    dateFormat ??= new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
    return dateFormat.format(new Date(ms));
  } catch {
    return '';
  }
}
