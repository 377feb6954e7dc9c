// Tokens, folding and sentence splitting: the text primitives under chunking, ranking and quoting.
import { ABBREV, BREAK_FLOOR, MAXSENT, STOP_SET } from './constants';

const RUN = /[a-z0-9_']+/g;
const APOS = 39;

/** Same set as the `\s` class of regular expressions, so every split agrees on what white space is. */
export function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isAsciiLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

// A loop, not a regular expression: an anchored-at-end pattern backtracks quadratically on long runs.
function trimApos(t: string): string {
  let a = 0;
  let z = t.length;
  while (a < z && t.charCodeAt(a) === APOS) a++;
  while (z > a && t.charCodeAt(z - 1) === APOS) z--;
  return t.slice(a, z);
}

/** The token list of a string: lower-case runs of a–z, 0–9, underscore and the ASCII apostrophe. */
export function toks(s: unknown): string[] {
  const m = (s == null ? '' : String(s)).toLowerCase().match(RUN);
  if (!m) return [];
  let w = 0;
  for (let i = 0; i < m.length; i++) {
    let t = m[i];
    if (t.charCodeAt(0) === APOS || t.charCodeAt(t.length - 1) === APOS) {
      t = trimApos(t);
      if (t === '') continue;
    }
    m[w++] = t;
  }
  m.length = w;
  return m;
}

/** Tokens that carry meaning: not stop words and longer than one character; order and repeats kept. */
export function contentWords(tokens: readonly string[]): string[] {
  return tokens.filter((t) => t.length > 1 && !STOP_SET.has(t));
}

/** Folds possessives and simple plurals away, so *rivers* meets *river* and *anna's* meets *anna*. */
export function fold(token: string): string {
  let t = String(token).replace(/\u2019/g, "'");
  if (t.endsWith("'s")) t = t.slice(0, -2);
  else if (t.endsWith("'")) t = t.slice(0, -1);
  if (t.length > 3 && t.endsWith('s') && !t.endsWith('ss') && !t.endsWith('us') && !t.endsWith('is')) {
    t = t.slice(0, -1);
  }
  return t;
}

/** Folded tokens of a string. */
export function ntoks(s: unknown): string[] {
  return toks(s).map(fold);
}

/** The paragraphs of a text: split at blank lines, white space collapsed, empty ones dropped. */
export function blocksOf(text: unknown): string[] {
  const s = (text == null ? '' : String(text)).replace(/\r\n?/g, '\n');
  const out: string[] = [];
  for (const raw of s.split(/\n\s*\n/)) {
    const b = raw.replace(/\s+/g, ' ').trim();
    if (b !== '') out.push(b);
  }
  return out;
}

const BREAK = /[.!?]\s+/g;
const NON_SPACE = /\S/;

function splitAt(block: string, keep?: (s: string, dot: number) => boolean): string[] {
  const out: string[] = [];
  let start = 0;
  BREAK.lastIndex = 0;
  for (let m = BREAK.exec(block); m !== null; m = BREAK.exec(block)) {
    const p = m.index;
    if (keep && block.charCodeAt(p) === 46 && keep(block, p)) continue;
    const piece = block.slice(start, p + 1);
    if (NON_SPACE.test(piece)) out.push(piece);
    start = BREAK.lastIndex;
  }
  const last = block.slice(start);
  if (NON_SPACE.test(last)) out.push(last);
  return out;
}

/** Plain sentences: a break after every period, exclamation mark or question mark followed by white space. */
export function sentencesOf(block: unknown): string[] {
  return splitAt(block == null ? '' : String(block));
}

const DOTTED = ['U.S.', 'U.K.', 'e.g.', 'i.e.'];

// Whether the period at `p` belongs to an abbreviation, a dotted short form or an initial. Deciding
// each period in place gives the same sentences as masking the protected periods first, and leaves
// any character of the text itself untouched.
function protectedDot(s: string, p: number): boolean {
  for (const a of ABBREV) if (p >= a.length && s.startsWith(a, p - a.length)) return true;
  for (const d of DOTTED) if (s.startsWith(d, p - 1) || (p >= 3 && s.startsWith(d, p - 3))) return true;
  const c = s.charCodeAt(p - 1);
  return c >= 65 && c <= 90 && (p < 2 || !isAsciiLetter(s.charCodeAt(p - 2)));
}

/** Sentences for chunking: periods of titles, short forms and initials (*J. R. Smith*, *plan B.*) do not break. */
export function sentencesOf2(block: unknown): string[] {
  return splitAt(block == null ? '' : String(block), protectedDot);
}

/** Cuts an over-long sentence at its last comma, else its last space, else hard, at most `size` + 1 characters a piece. */
export function chunkSentence(t: unknown, size: number = MAXSENT): string[] {
  const s = t == null ? '' : String(t);
  const lim = Number.isFinite(size) && size >= 0 ? Math.floor(size) : MAXSENT;
  const out: string[] = [];
  const n = s.length;
  let a = 0;
  while (n - a > lim) {
    let cut = -1;
    for (let j = a + lim; j >= a + BREAK_FLOOR; j--) {
      if (s.charCodeAt(j) === 44) {
        cut = j;
        break;
      }
    }
    if (cut < 0) {
      for (let j = a + lim; j >= a + BREAK_FLOOR; j--) {
        if (s.charCodeAt(j) === 32) {
          cut = j;
          break;
        }
      }
    }
    if (cut < 0) cut = a + lim;
    out.push(s.slice(a, cut + 1));
    a = cut + 1;
    while (a < n && isSpace(s.charCodeAt(a))) a++;
  }
  if (a < n) out.push(s.slice(a));
  return out;
}
