// Cuts paragraphs into short spoken units: a sentence, or a few short ones, never past MAX_UNIT
// characters and never across a paragraph, so that no platform voice reaches its length cut-off.

export const MAX_UNIT = 240;
// Short sentences are joined up to this length, so that "Yes. No." does not become two pauses.
const JOIN_UP_TO = 140;
// A cut inside an over-long sentence looks for a clause break no earlier than this.
const MIN_CUT = 60;

export interface Unit {
  para: number;
  /** Spoken characters [start, end) of the paragraph's text. */
  start: number;
  end: number;
  text: string;
}

type Span = [number, number];

const segmenters = new Map<string, Intl.Segmenter | null>();

function segmenter(lang: string): Intl.Segmenter | null {
  if (!segmenters.has(lang)) {
    let seg: Intl.Segmenter | null = null;
    try {
      if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
        seg = new Intl.Segmenter(lang || undefined, { granularity: 'sentence' });
      }
    } catch {
      seg = null;
    }
    segmenters.set(lang, seg);
  }
  return segmenters.get(lang) ?? null;
}

/** Trims white space off both ends of a span; an all-space span comes back empty. */
function trim(text: string, [s, e]: Span): Span {
  while (s < e && /\s/.test(text[s])) s++;
  while (e > s && /\s/.test(text[e - 1])) e--;
  return [s, e];
}

function sentences(text: string, lang: string): Span[] {
  const out: Span[] = [];
  const seg = segmenter(lang);
  if (seg) {
    for (const part of seg.segment(text)) {
      const span = trim(text, [part.index, part.index + part.segment.length]);
      if (span[1] > span[0]) out.push(span);
    }
    return out;
  }
  const re = /[^.!?…]+(?:[.!?…]+["'”’»)\]]*(?=\s|$)|$)|[.!?…]+/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const span = trim(text, [m.index, m.index + m[0].length]);
    if (span[1] > span[0]) out.push(span);
    if (m[0].length === 0) re.lastIndex++;
  }
  return out;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Where to end the first piece of an over-long span: a clause break, else a space, else a hard cut. */
function cutPoint(text: string, s: number, e: number): number {
  const limit = s + MAX_UNIT;
  let clause = -1;
  let space = -1;
  for (let i = limit; i > s + 1; i--) {
    const ch = text[i];
    if (ch !== undefined && /\s/.test(ch)) {
      if (space < 0) space = i;
      const before = text[i - 1];
      if (clause < 0 && i - s >= MIN_CUT && /[,;:)\]—–]/.test(before)) clause = i;
      if (clause >= 0) break;
    } else if (i < limit && (ch === '—' || ch === '–') && i - s >= MIN_CUT && clause < 0) {
      // a dash with no space around it still makes a good place to breathe
      clause = i + 1;
      break;
    }
  }
  if (clause > s) return clause;
  if (space > s) return space;
  let cut = Math.min(limit, e);
  if (isHighSurrogate(text.charCodeAt(cut - 1))) cut--;
  return cut;
}

function cutLong(text: string, span: Span): Span[] {
  const out: Span[] = [];
  let [s, e] = span;
  while (e - s > MAX_UNIT) {
    const cut = cutPoint(text, s, e);
    const head = trim(text, [s, cut]);
    if (head[1] > head[0]) out.push(head);
    [s, e] = trim(text, [cut, e]);
  }
  if (e > s) out.push([s, e]);
  return out;
}

/** The spoken units of one paragraph's text. */
export function splitText(text: string, lang = ''): Span[] {
  const pieces = sentences(text, lang).flatMap((span) => cutLong(text, span));
  const out: Span[] = [];
  for (const [s, e] of pieces) {
    const last = out[out.length - 1];
    if (last && e - last[0] <= JOIN_UP_TO) last[1] = e;
    else out.push([s, e]);
  }
  return out;
}

export interface UnitPlan {
  units: Unit[];
  /** The first unit of each paragraph. */
  firstUnit: number[];
}

export function planUnits(texts: string[], lang = ''): UnitPlan {
  const units: Unit[] = [];
  const firstUnit: number[] = [];
  texts.forEach((text, para) => {
    firstUnit.push(units.length);
    for (const [start, end] of splitText(text, lang)) {
      units.push({ para, start, end, text: text.slice(start, end) });
    }
  });
  return { units, firstUnit };
}

/** Units for a part of a paragraph (a selection), each carrying the document unit it falls in. */
export function splitSpan(text: string, start: number, end: number, lang = ''): Span[] {
  return splitText(text.slice(start, end), lang).map(([s, e]) => [s + start, e + start] as Span);
}
