// One index per document text: all per-document work happens here, once; questions only read it.
import { answerFor } from './answer';
import { BM25 } from './bm25';
import { buildChunks } from './chunks';
import { TOPK } from './constants';
import { passagesFor2 } from './passages';
import { rerank } from './rerank';
import { fold, toks } from './text';
import type { Answer, HarklyIndex, RetrievalResult } from './types';

/**
 * Null and undefined become the empty text, where String alone would give the words "null" and
 * "undefined".
 */
function asText(v: unknown): string {
  return v == null ? '' : String(v);
}

export function createIndex(text: unknown): HarklyIndex {
  const chunks = buildChunks(asText(text));
  const bm = BM25(chunks.map((c) => toks(c.text)));

  // Folded document frequencies: each distinct token is folded once, then counted per chunk.
  const foldedIds = new Map<string, number>();
  // Maps a BM25 term id to its folded id, so the counting loop below needs no string work.
  const foldOf = new Int32Array(bm.terms.length);
  bm.terms.forEach((t, id) => {
    const f = fold(t);
    let fid = foldedIds.get(f);
    if (fid === undefined) {
      fid = foldedIds.size;
      foldedIds.set(f, fid);
    }
    foldOf[id] = fid;
  });
  const foldedDf = new Int32Array(foldedIds.size);
  // Holds the last chunk that counted each folded id. It starts at -1 because 0 is a real chunk
  // index. A chunk with both "river" and "rivers" adds 1 to "river", not 2.
  const seen = new Int32Array(foldedIds.size).fill(-1);
  for (let i = 0; i < chunks.length; i++) {
    for (const id of bm.ids(i)) {
      const fid = foldOf[id];
      if (seen[fid] !== i) {
        seen[fid] = i;
        foldedDf[fid]++;
      }
    }
  }
  const facts = {
    chunks,
    // Expects a word that is already folded; one found in no chunk gives 0.
    foldedDf: (f: string) => {
      const fid = foldedIds.get(f);
      return fid === undefined ? 0 : foldedDf[fid];
    },
  };

  const retrieve = (question: string): RetrievalResult => {
    const scored = rerank(toks(asText(question)), bm);
    const selected = scored.slice(0, TOPK).map((e) => e.i);
    return { scored, selected, passages: passagesFor2(chunks, selected) };
  };

  // Converts the question once, so retrieval and the answer work on the same string.
  const ask = (question: string): Answer => {
    const q = asText(question);
    return answerFor(q, retrieve(q), facts);
  };

  return { chunks, chunkCount: chunks.length, retrieve, ask };
}
