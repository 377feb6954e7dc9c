// Passage retrieval over one document's plain text: chunks, BM25 with a re-rank, passages, and an
// answer that quotes the document or refuses with a reason meant to be spoken.
import { answerFor, isMoneyQuestion, namePieces } from './answer';
import { BM25 } from './bm25';
import { chunkSentences } from './chunks';
import { passagesFor2, quoteUnits } from './passages';
import { bigramsOf, rerank } from './rerank';
import { blocksOf, chunkSentence, contentWords, fold, ntoks, sentencesOf, sentencesOf2 } from './text';

export { buildChunks } from './chunks';
export {
  ABBREV,
  B,
  BREAK_FLOOR,
  GATE_FLOOR,
  GATE_G4_COV,
  GATE_G4_TOP,
  K1,
  MAXSENT,
  NUMWORDS,
  OVERLAP_MAX,
  PASSAGE_CAP,
  POOL,
  QUOTE_MAX,
  STOP,
  TARGET,
  TOPK,
  UNIT_MAX,
  W_COV,
  W_PHRASE,
} from './constants';
export { createIndex } from './create-index';
export { toks } from './text';
export type * from './types';

/** The building blocks, for tests and for callers that need one step alone. */
export const _internal = {
  blocksOf,
  sentencesOf,
  sentencesOf2,
  chunkSentence,
  chunkSentences,
  BM25,
  rerank,
  bigramsOf,
  passagesFor2,
  fold,
  ntoks,
  quoteUnits,
  contentWords,
  namePieces,
  isMoneyQuestion,
  answerFor,
};
