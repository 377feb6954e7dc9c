// The pieces a scoped read speaks: the units of a run of paragraphs, or the listener's selection cut
// into units, each piece tied to the document unit it falls in so the place stays counted in units.
import { type Paragraph, spokenSpan, textMap } from './blocks';
import type { PlayRange } from './types';
import { splitSpan, type UnitPlan } from './units';

export interface Piece {
  unit: number;
  para: number;
  start: number;
  end: number;
  text: string;
}

export interface Scope {
  pieces: Piece[];
  at: number;
  range: PlayRange;
  /** Where the place rests once the scope has been read. */
  after: number;
}

function paraEnd(plan: UnitPlan, para: number): number {
  return para + 1 < plan.firstUnit.length ? plan.firstUnit[para + 1] : plan.units.length;
}

/** The units of paragraphs a to b, both included. */
export function paragraphPieces(plan: UnitPlan, a: number, b: number): Piece[] {
  const out: Piece[] = [];
  for (let u = plan.firstUnit[a]; u < paraEnd(plan, b); u++) out.push({ unit: u, ...plan.units[u] });
  return out;
}

/** The document unit of a paragraph that holds the spoken offset. */
function unitAt(plan: UnitPlan, para: number, offset: number): number {
  const end = paraEnd(plan, para);
  let u = plan.firstUnit[para];
  while (u + 1 < end && plan.units[u + 1].start <= offset) u++;
  return u;
}

/** The selected words of the paragraphs, as pieces; none when nothing of them is selected. */
export function selectionPieces(
  paragraphs: Paragraph[],
  plan: UnitPlan,
  selection: Selection | null | undefined,
  lang: string,
): { pieces: Piece[]; range: PlayRange } {
  const pieces: Piece[] = [];
  const range: PlayRange = { start: -1, end: -1, selection: true };
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return { pieces, range };
  const dom = selection.getRangeAt(0);
  paragraphs.forEach((p, para) => {
    if (!dom.intersectsNode(p.el)) return;
    const map = textMap(p.el);
    // a paragraph changed under the reader since it was read in is left out rather than misspoken
    if (map.text !== p.text) return;
    const span = spokenSpan(map, dom);
    if (!span) return;
    if (range.start < 0) range.start = para;
    range.end = para;
    for (const [s, e] of splitSpan(p.text, span.start, span.end, lang)) {
      pieces.push({ unit: unitAt(plan, para, s), para, start: s, end: e, text: p.text.slice(s, e) });
    }
  });
  return { pieces, range };
}
