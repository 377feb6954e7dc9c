// Reads the conversation record for a document's entries (the record itself is kept by the Talk feature).
import { kvJson } from '../kv';

export const CONV_KEY = 'harklyapp:conv:v1';

export interface ConvEntry {
  doc?: string;
  [field: string]: unknown;
}

export function docConvEntries(title: string): ConvEntry[] {
  if (!title) return [];
  const rec = kvJson<unknown>(CONV_KEY);
  if (!Array.isArray(rec)) return [];
  return rec.filter(
    (e): e is ConvEntry => Boolean(e) && typeof e === 'object' && (e as ConvEntry).doc === title,
  );
}
