// Questions about a document text, asked of a retrieval index kept for the last few texts asked about.
import { NO_QUESTION_ENGINE } from './words';

interface IndexLike {
  ask(question: string): {
    refused: boolean;
    refusal: unknown;
    quote: string;
    coverage: number;
    topScore: number;
    passages: { chunks: number[]; text: string }[];
  };
}
export interface RetrievalLike {
  createIndex(text: string): IndexLike;
}

export type QuestionResult =
  { ok: false; reason: string } | ({ ok: true; passageChunks: number[] } & ReturnType<IndexLike['ask']>);

const KEPT = 3;
const END = 48;

/** Tells document texts apart by length and both ends, so a text that grows while it loads is asked afresh. */
export function questionKey(text: string): string {
  return `${text.length}:${text.slice(0, END)}:${text.slice(-END)}`;
}

export function createQuestions(retrieval: RetrievalLike | null | undefined) {
  const cache = new Map<string, IndexLike>();

  function indexFor(text: string): IndexLike | null {
    const key = questionKey(text);
    const kept = cache.get(key);
    if (kept) return kept;
    if (!retrieval || typeof retrieval.createIndex !== 'function') return null;
    if (cache.size >= KEPT) cache.clear();
    const index = retrieval.createIndex(text);
    cache.set(key, index);
    return index;
  }

  return {
    ask(docText: unknown, question: unknown): QuestionResult {
      const text = typeof docText === 'string' ? docText : '';
      const index = indexFor(text);
      if (!index) return { ok: false, reason: NO_QUESTION_ENGINE };
      const a = index.ask(typeof question === 'string' ? question : '');
      return {
        ok: true,
        refused: a.refused,
        refusal: a.refusal,
        quote: a.quote,
        coverage: a.coverage,
        topScore: a.topScore,
        passages: a.passages,
        passageChunks: a.passages.flatMap((p) => p.chunks),
      };
    },
    clear(): void {
      cache.clear();
    },
    /** The keys held, oldest first. */
    keys: (): string[] => [...cache.keys()],
  };
}
