// Answers about Harkly itself: which topic an utterance asks about, and the built-in answer for it.
import { answerFor } from './answers';
import { PATTERNS, type Topic } from './patterns';

export type { SelfContext } from './answers';
export type { Topic } from './patterns';
export { answerFor };

/** Topic names in the order of the answer sections. */
export const topics: readonly Topic[] = Object.freeze([
  'identity',
  'controls',
  'talk',
  'shelf',
  'limits',
  'help',
]);

const LEAD = /^(?:hey|okay|ok|please)[,.\s]+/;

function isTrailing(c: string): boolean {
  return c === '.' || c === '!' || c === '?' || /\s/.test(c);
}

/** Lower-cased and trimmed, one leading "hey", "ok", "okay" or "please" and the closing punctuation removed. */
export function normalise(text: unknown): string {
  let s = (text == null ? '' : String(text)).toLowerCase().trim().replace(LEAD, '');
  // A loop, not an end-anchored expression, which would backtrack over a long run of such characters.
  let z = s.length;
  while (z > 0 && isTrailing(s[z - 1])) z--;
  s = s.slice(0, z);
  return s.trim();
}

/** The topic an utterance asks about, or null when it is not about Harkly itself. */
export function match(text: unknown): Topic | null {
  const s = normalise(text);
  if (s === '') return null;
  for (const { topic, patterns } of PATTERNS) {
    for (const p of patterns) if (p.test(s)) return topic;
  }
  return null;
}
