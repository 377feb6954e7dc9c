// Records of passage retrieval, shared with the callers through `import type`.

/** A piece of the document of about 700 characters; `n` counts from 1 in document order. */
export interface Chunk {
  n: number;
  text: string;
}

/** One re-ranked chunk. */
export interface ScoredEntry {
  /** Index of the chunk in the chunk list, from 0. */
  i: number;
  /** Re-rank score: normalised BM25 plus weighted coverage and phrase share. */
  final: number;
  bm25: number;
  /** Share of the question's distinct content words found in the chunk, 0 to 1. */
  cov: number;
  /** Share of the question's word pairs found adjacent in the chunk, 0 to 1. */
  phrase: number;
  /** Position in the BM25 candidate pool, from 0. */
  pos: number;
}

/** Consecutive chunks said as one text, each sentence once. */
export interface Passage {
  /** Chunk numbers `n`, ascending and consecutive. */
  chunks: number[];
  text: string;
}

export interface RetrievalResult {
  scored: ScoredEntry[];
  /** Chunk indices of the first selected entries, best first. */
  selected: number[];
  /** In document order. */
  passages: Passage[];
}

export type Gate = 'G1' | 'G2' | 'G3' | 'G4';

export interface Refusal {
  gate: Gate;
  /** A complete sentence meant to be spoken. */
  reason: string;
  /** For G1 and G4: the folded words found missing. */
  absent?: string[];
}

export interface Answer {
  refused: boolean;
  refusal: Refusal | null;
  /** The document's own sentences; empty when refused. */
  quote: string;
  coverage: number;
  topScore: number;
  passages: Passage[];
  /** Chunk numbers of the selected chunks, in re-rank order. */
  topChunks: number[];
}

export interface HarklyIndex {
  chunks: Chunk[];
  chunkCount: number;
  retrieve(question: string): RetrievalResult;
  ask(question: string): Answer;
}
