// Pronunciations: words the listener wants said another way ("say Dr as Doctor"). They change only the
// words handed to the voice; the text shown, the highlight and the place are the document's own.
// The whole list is compiled into one pattern, so a unit costs one pass however long the list grows.

export interface Pronunciation {
  say: string;
  as: string;
  /** Match the letters' case exactly; by default "dr", "Dr" and "DR" are all the same word. */
  matchCase?: boolean;
}

export const SAY_MAX = 80;
export const AS_MAX = 200;

export const EMPTY_SAY = 'Type the word Harkly should say differently in “Say” first.';
export const LONG_SAY = `A word to replace can be at most ${SAY_MAX} characters long.`;
export const LONG_AS = `What Harkly says instead can be at most ${AS_MAX} characters long.`;

const clean = (s: unknown): string => (typeof s === 'string' ? s.replace(/\s+/g, ' ').trim() : '');

/** The entry as kept, or the sentence that says why it cannot be. */
export function checkEntry(say: unknown, as: unknown, matchCase = false): Pronunciation | { error: string } {
  const s = clean(say);
  const a = clean(as);
  if (!s) return { error: EMPTY_SAY };
  if (s.length > SAY_MAX) return { error: LONG_SAY };
  if (a.length > AS_MAX) return { error: LONG_AS };
  return matchCase ? { say: s, as: a, matchCase: true } : { say: s, as: a };
}

/** Whether two entries replace the same word (and so the newer takes the older's place). */
export function sameWord(x: Pronunciation, y: Pronunciation): boolean {
  if (!!x.matchCase !== !!y.matchCase) return false;
  return x.matchCase ? x.say === y.say : x.say.toLowerCase() === y.say.toLowerCase();
}

/** Adds an entry, replacing one for the same word where it sat. */
export function withEntry(list: readonly Pronunciation[], entry: Pronunciation): Pronunciation[] {
  const at = list.findIndex((e) => sameWord(e, entry));
  if (at < 0) return [...list, entry];
  const next = list.slice();
  next[at] = entry;
  return next;
}

/** A kept list read back: anything that is not a sound entry is left out. */
export function readList(raw: unknown): Pronunciation[] {
  if (!Array.isArray(raw)) return [];
  const out: Pronunciation[] = [];
  for (const r of raw) {
    if (!r || typeof r !== 'object') continue;
    const e = checkEntry(
      (r as Pronunciation).say,
      (r as Pronunciation).as,
      (r as Pronunciation).matchCase === true,
    );
    if (!('error' in e)) out.push(e);
  }
  return out;
}

const literal = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// A word's edge: no letter, digit or joining mark on the far side, in any script.
const WORD = '[\\p{L}\\p{N}\\p{M}_]';

/** One function applying the whole list, or null when there is nothing to apply. */
export function compile(list: readonly Pronunciation[]): ((text: string) => string) | null {
  if (!list.length) return null;
  const exact = new Map<string, string>();
  const folded = new Map<string, string>();
  for (const e of list) {
    if (e.matchCase) exact.set(e.say, e.as);
    else folded.set(e.say.toLowerCase(), e.as);
  }
  // Longer words first, so "Dr Who" wins over "Dr" where both are listed.
  const words = [...new Set(list.map((e) => e.say))].sort((a, b) => b.length - a.length);
  let re: RegExp;
  try {
    re = new RegExp(`(?<!${WORD})(?:${words.map(literal).join('|')})(?!${WORD})`, 'giu');
  } catch {
    return null;
  }
  return (text) =>
    text.replace(re, (m) => {
      const hit = exact.get(m);
      if (hit !== undefined) return hit;
      const loose = folded.get(m.toLowerCase());
      return loose !== undefined ? loose : m;
    });
}
