// The document sheet's reach into the conversation record, used until the notes feature installs its
// own: entries have no identity, so one is removed by its whole value.
import { kvJson, kvSet } from '../kv';
import { CONV_KEY } from '../library/conv';

export function removeEntryByValue(entry: unknown): boolean {
  const rec = kvJson<unknown>(CONV_KEY);
  if (!Array.isArray(rec)) return false;
  const want = JSON.stringify(entry);
  const at = rec.findIndex((e) => JSON.stringify(e) === want);
  if (at < 0) return false;
  rec.splice(at, 1);
  return kvSet(CONV_KEY, JSON.stringify(rec));
}
