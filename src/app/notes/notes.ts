// Notes: the conversation record read as one note per exchange, named by the concept asked about,
// with the answer's key point, grouped by the passage it was about and ordered as the document reads.
// Notes have no storage of their own; deleting one removes its exchange from the record.
import { anchorLine, num, recordTitle, str } from './format';
import { loadConv, saveConv } from './record';
import type { StoredEntry } from './types';

export interface NoteGroup {
  doc: string;
  para: number;
  paragraphs: number;
  passage: string;
  entries: StoredEntry[];
}

/** The record's notes, group by group in reading order; exchanges with no anchor come last. */
export function notesGroups(list: readonly StoredEntry[] = loadConv()): NoteGroup[] {
  const byKey = new Map<string, NoteGroup>();
  for (const e of list) {
    const doc = str(e.doc);
    const para = num(e.para, -1);
    const key = JSON.stringify([doc, para < 0 ? -1 : para]);
    let g = byKey.get(key);
    if (!g) {
      g = {
        doc,
        para: para < 0 ? -1 : para,
        paragraphs: num(e.paragraphs, 0),
        passage: str(e.passage),
        entries: [],
      };
      byKey.set(key, g);
    }
    g.entries.push(e);
  }
  const rank = (g: NoteGroup) => (g.para < 0 ? Number.POSITIVE_INFINITY : g.para);
  // The sort is stable: groups at one paragraph keep the order in which they first appeared.
  return [...byKey.values()].sort((x, y) => rank(x) - rank(y));
}

const QWORD = '(?:what|who|whom|whose|when|where|why|how|which)';
const AUX = '(?:is|are|was|were|does|do|did)';
const CONCEPT_STEPS: RegExp[] = [
  /[?.!\s]+$/,
  /^(?:please\s+)?(?:tell me|describe|explain|name|list)\s+/i,
  new RegExp(`^${QWORD}\\s+${AUX}\\s+`, 'i'),
  new RegExp(`^${QWORD}\\s+`, 'i'),
  /^(?:is|are|was|were|does|do|did|can|could|should|would)\s+/i,
  /^the\s+/i,
  /\s+(?:of|in|on|at|to|for|about|from)$/i,
];

/** What a question was about: "What is the capital of France?" is "Capital of France". */
export function notesConcept(entry: StoredEntry): string {
  let s = str(entry.q).trim();
  for (const step of CONCEPT_STEPS) s = s.replace(step, '');
  return s ? s.charAt(0).toUpperCase() + s.slice(1) : 'Discussion';
}

export const KEY_POINT_MAX = 220;

/** The answer's first sentence, as far as its first run of end marks. */
export function notesKeyPoint(entry: StoredEntry): string {
  const a = str(entry.a).trim();
  const first = /^[^.!?]+[.!?]+/.exec(a);
  const point = (first ? first[0] : a).trim();
  return point.length > KEY_POINT_MAX ? `${point.slice(0, KEY_POINT_MAX - 3)}…` : point;
}

export function notesTitle(list: readonly StoredEntry[]): string {
  return recordTitle('Notes on', list);
}

export function notesAnchorLine(group: Pick<NoteGroup, 'para' | 'paragraphs' | 'passage'>): string {
  return anchorLine(group.para, group.paragraphs, group.passage);
}

export interface Note {
  entry: StoredEntry;
  concept: string;
  keyPoint: string;
  /** The anchor line of the note's group. */
  anchor: string;
}

/** Every note in note order: group by group, and in record order within a group. */
export function notesInOrder(list: readonly StoredEntry[] = loadConv()): Note[] {
  return notesGroups(list).flatMap((g) => {
    const anchor = notesAnchorLine(g);
    return g.entries.map((entry) => ({
      entry,
      concept: notesConcept(entry),
      keyPoint: notesKeyPoint(entry),
      anchor,
    }));
  });
}

/** Each given entry removes the first stored entry equal to it in every field, once. */
export function deleteConvEntries(entries: readonly StoredEntry[] | null | undefined): void {
  if (!entries?.length) return;
  const rest = loadConv();
  const before = rest.length;
  for (const gone of entries) {
    const at = rest.findIndex((e) => sameEntry(e, gone));
    if (at >= 0) rest.splice(at, 1);
  }
  if (rest.length !== before) saveConv(rest);
}

function sameEntry(a: StoredEntry, b: StoredEntry): boolean {
  if (!b || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && JSON.stringify(a[k]) === JSON.stringify(b[k]));
}
