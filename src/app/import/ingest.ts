// What the page needs of the extraction unit, found on the page at each use so that a unit that
// loads late (or not at all) is seen as it is.
import { unit } from '../state';

export interface SegmentInfo {
  unit: string;
  index: number;
  total: number;
}

export interface Ingest {
  kindForFile(name: string, mime: string): string | null | undefined;
  extractStreaming(
    kind: string,
    bytes: ArrayBuffer,
    onSegment: (text: string, info: SegmentInfo) => unknown,
  ): Promise<{ title?: string } | null | undefined>;
}

export function pageIngest(): Ingest | undefined {
  const u = unit<Partial<Ingest>>('HarklyIngest');
  return u && typeof u.extractStreaming === 'function' ? (u as Ingest) : undefined;
}

/** The kind of a file as the plain-file path reads it: only what it can read without the extraction unit. */
export function plainKind(name: string): 'html' | 'md' | 'txt' | null {
  const n = String(name ?? '').toLowerCase();
  if (n.endsWith('.html') || n.endsWith('.htm')) return 'html';
  if (n.endsWith('.md') || n.endsWith('.markdown')) return 'md';
  if (n.endsWith('.txt')) return 'txt';
  return null;
}

/** The extraction unit's kind for a file; a unit that throws counts as giving none. */
export function kindFor(ingest: Ingest | undefined, name: string, mime: string): string | null {
  if (!ingest) return plainKind(name);
  if (typeof ingest.kindForFile !== 'function') return plainKind(name);
  try {
    return ingest.kindForFile(name, mime) || null;
  } catch {
    return null;
  }
}

/** The file's name without its last extension: everything from the last "." on is dropped. */
export function baseName(name: string): string {
  const n = String(name ?? '');
  const dot = n.lastIndexOf('.');
  return dot >= 0 ? n.slice(0, dot) : n;
}
