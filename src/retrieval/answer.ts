// The answer layer: picks a quotation from the passages' own sentences, or refuses with a reason.
// It works on folded tokens, so possessives and simple plurals of the question still meet the text.
import { GATE_FLOOR, GATE_G4_COV, GATE_G4_TOP, NUMWORDS, QUOTE_MAX, STOP_SET } from './constants';
import { quoteUnits } from './passages';
import { contentWords, fold, ntoks, toks } from './text';
import type { Answer, Chunk, Refusal, RetrievalResult } from './types';

/** What the answer layer needs of the index beyond the retrieval result. */
export interface AnswerFacts {
  chunks: readonly Chunk[];
  /** Number of chunks whose folded tokens hold the folded token. */
  foldedDf(folded: string): number;
}

// Characters that cling to a capitalised word in a transcript: quotes, possessive marks, punctuation.
const CLING = new Set(["'", '\u2019', '.', ',', ';', ':', '!', '"']);

function stripCling(w: string): string {
  let a = 0;
  let z = w.length;
  while (a < z && CLING.has(w[a])) a++;
  while (z > a && CLING.has(w[z - 1])) z--;
  return w.slice(a, z);
}

/** Folded piece → form as written, for each capitalised word of the question, first form kept. */
export function namePieces(question: string): Map<string, string> {
  const pieces = new Map<string, string>();
  for (const word of question.replace(/[?,]/g, ' ').split(/\s+/)) {
    const c = word.charCodeAt(0);
    if (!(c >= 65 && c <= 90)) continue;
    const surface = stripCling(word);
    for (const t of toks(surface)) {
      if (t.length <= 1 || STOP_SET.has(t)) continue;
      const f = fold(t);
      if (!pieces.has(f)) pieces.set(f, surface);
    }
  }
  return pieces;
}

const NUMBER_QUESTION = /how much|how many|when|what year|what date|what time|how old/i;
const DIGIT = /[0-9]/;
const FIGURE = /[$£]\s?\d|\d\s?(?:dollars|pounds|usd)|\busd\s?\d/i;

export function isMoneyQuestion(question: string): boolean {
  const q = question.toLowerCase();
  const at = q.indexOf('how much ');
  if (at >= 0 && q.indexOf('cost', at + 9) >= 0) return true;
  return /cost\b/.test(q) || q.includes('price') || q.includes('in dollars');
}

function holdsNumber(unit: string): boolean {
  if (DIGIT.test(unit)) return true;
  for (const t of toks(unit)) if (NUMWORDS.has(t)) return true;
  return false;
}

/** "A", "A or B", "A, B or C". */
export function nameList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return names.slice(0, -1).join(', ') + ' or ' + names[names.length - 1];
}

interface Unit {
  text: string;
  passage: number;
  at: number;
  top: boolean;
  folded: Set<string>;
  primary: number;
  idf: number;
}

export function answerFor(question: string, r: RetrievalResult, facts: AnswerFacts): Answer {
  const C = facts.chunks.length;
  const best = r.scored.length > 0 ? r.scored[0].final : 0;
  const qWords = [...new Set(contentWords(toks(question)).map(fold))];
  const topThree = new Set(r.selected.slice(0, 3).map((i) => facts.chunks[i].n));

  // Every passage's distinct units, in passage order then unit order.
  const byPassage: Unit[][] = r.passages.map((p, passage) => {
    const top = p.chunks.some((n) => topThree.has(n));
    return [...new Set(quoteUnits(p.text))].map((text, at) => ({
      text,
      passage,
      at,
      top,
      folded: new Set(ntoks(text)),
      primary: 0,
      idf: 0,
    }));
  });
  const units = byPassage.flat();

  const numberQuestion = NUMBER_QUESTION.test(question);
  for (const u of units) {
    let matched = 0;
    let idf = 0;
    for (const w of qWords) {
      if (!u.folded.has(w)) continue;
      matched++;
      const m = facts.foldedDf(w);
      idf += Math.log(1 + (C - m + 0.5) / (m + 0.5));
    }
    u.primary = matched + (numberQuestion && holdsNumber(u.text) ? 2 : 0) + (u.top ? 0.5 : 0);
    u.idf = idf;
  }
  // A stable sort keeps passage order, then unit order, among equals.
  const ranked = [...units].sort((a, b) => b.primary - a.primary || b.idf - a.idf);

  let quote = '';
  const first = ranked[0];
  if (first) {
    quote = first.text;
    const own = byPassage[first.passage];
    for (let k = first.at + 1; k <= first.at + 3 && k < own.length; k++) {
      const next = quote + ' ' + own[k].text;
      if (next.length > QUOTE_MAX) break;
      quote = next;
    }
  }

  const quoteWords = new Set(ntoks(quote));
  const held = qWords.filter((w) => quoteWords.has(w)).length;
  const coverage = qWords.length === 0 ? 0 : held / qWords.length;

  const present = (f: string) => facts.foldedDf(f) > 0;
  const pieces = namePieces(question);
  const absentNames = [...pieces].filter(([f]) => !present(f));
  const absentWords = qWords.filter((w) => !present(w) && !pieces.has(w));

  let refusal: Refusal | null = null;
  if (absentNames.length > 0) {
    // A hyphenated name gives several pieces of one written form; it is named once.
    const names = [...new Set(absentNames.map(([, surface]) => surface))];
    refusal = {
      gate: 'G1',
      reason: 'It doesn\u2019t mention ' + nameList(names) + '.',
      absent: absentNames.map(([f]) => f),
    };
  } else if (best < GATE_FLOOR) {
    refusal = { gate: 'G3', reason: 'Nothing in it covers that closely enough to quote.' };
  } else if (
    isMoneyQuestion(question) &&
    !units.some((u) => FIGURE.test(u.text) && qWords.filter((w) => u.folded.has(w)).length >= 2)
  ) {
    refusal = { gate: 'G2', reason: 'It doesn\u2019t give a price or a cost for that.' };
  } else if (absentWords.length >= 2 && coverage < GATE_G4_COV && best < GATE_G4_TOP) {
    refusal = { gate: 'G4', reason: 'The words for that aren\u2019t in it.', absent: absentWords };
  }

  return {
    refused: refusal !== null,
    refusal,
    quote: refusal ? '' : quote,
    coverage,
    topScore: best,
    passages: r.passages,
    topChunks: r.selected.map((i) => facts.chunks[i].n),
  };
}
