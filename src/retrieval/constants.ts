// Tuning of chunking, ranking and the refusal gates. Changing any of these changes which passages
// are found and which questions are refused, so they are fixed and published for the callers.

/** Chunk packing limit, in characters. */
export const TARGET = 700;
/** Longest sentence kept whole; longer ones are cut into pieces. */
export const MAXSENT = 1000;
/** Longest sentence carried over into the next chunk. */
export const OVERLAP_MAX = 220;
/** Number of BM25 candidates that are re-ranked. */
export const POOL = 16;
/** Number of re-ranked chunks selected. */
export const TOPK = 8;
/** Most characters of passage text, while more than 4 chunks are selected. */
export const PASSAGE_CAP = 9500;
/** Weight of coverage in the re-rank. */
export const W_COV = 0.6;
/** Weight of the phrase share in the re-rank. */
export const W_PHRASE = 0.4;
/** BM25 term-frequency saturation. */
export const K1 = 1.5;
/** BM25 length normalisation. */
export const B = 0.75;
/** Lowest acceptable best re-rank score. */
export const GATE_FLOOR = 1.05;
/** Best re-rank score below which missing words may refuse. */
export const GATE_G4_TOP = 1.28;
/** Quotation coverage below which missing words may refuse. */
export const GATE_G4_COV = 0.4;
/** A cut of an over-long sentence falls at this character index or later. */
export const BREAK_FLOOR = 80;
/** A sentence longer than this is cut at semicolons into quote units. */
export const UNIT_MAX = 260;
/** The quotation grows by following units only while it stays within this many characters. */
export const QUOTE_MAX = 560;

const STOP_WORDS = (
  'a an the and or of to in on for with by at from as is are was were be been being do does did what ' +
  'which who whom whose when where why how much many it its this that these those he she they we you i ' +
  'his her their our your him them us me have has had not no if but so than then there here into about ' +
  'over under more most other others can could shall should will would may might must one two first'
).split(' ');

// The ranking reads its own copy, so a caller that edits the published set cannot change it.
export const STOP_SET: ReadonlySet<string> = new Set(STOP_WORDS);

/** The stop words, all lower case. */
export const STOP: Set<string> = new Set(STOP_WORDS);

/** Abbreviations whose period does not end a sentence (case as written). */
export const ABBREV: readonly string[] = Object.freeze(
  'Mr Mrs Ms Dr St Jr Sr Prof Capt Lt Col Gen Hon Rev vs etc approx'.split(' '),
);

/** The number words. */
export const NUMWORDS: ReadonlySet<string> = new Set(
  (
    'one two three four five six seven eight nine ten eleven twelve twenty thirty forty fifty sixty ' +
    'seventy eighty ninety hundred thousand million first second third dozen half quarter'
  ).split(' '),
);
