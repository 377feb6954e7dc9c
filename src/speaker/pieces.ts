// How answer text is cut into the short pieces the speaker dispatches one at a time. Short pieces keep
// each utterance well inside the time some network voices manage before going silent.

/** Longest piece, in UTF-16 code units. */
export const PIECE_LIMIT = 240;
/** A word-boundary cut closer to the start than this would leave a stub, so the hard cut is used. */
export const SHORTEST_CUT = 80;

// A sentence: a run without terminators, its terminators, an optional closing double quotation mark and
// trailing white space; or a final run with no terminator. Terminators with nothing before them in
// their sentence never match, so they fall out.
const SENTENCE = /[^.!?]+[.!?]+["\u201D]?\s*|[^.!?]+$/g;

function cutLong(sentence: string, out: string[]): void {
  let rest = sentence;
  while (rest.length > PIECE_LIMIT) {
    const space = rest.lastIndexOf(' ', PIECE_LIMIT);
    const cut = space < SHORTEST_CUT ? PIECE_LIMIT : space;
    out.push(rest.slice(0, cut));
    rest = rest.slice(cut).trim();
  }
  if (rest) out.push(rest);
}

/** The pieces of a text, in order; none for an empty or blank text. */
export function splitPieces(text: unknown): string[] {
  const s = text == null ? '' : String(text);
  const sentences = s.match(SENTENCE) ?? [s];
  const pieces: string[] = [];
  for (const sentence of sentences) cutLong(sentence.trim(), pieces);
  return pieces;
}
