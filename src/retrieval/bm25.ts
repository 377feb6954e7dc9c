// BM25 over the chunks. Tokens are interned once into typed arrays with an inverted list per token,
// so a question costs one pass over the postings of its own tokens rather than a map lookup per chunk.
import { B, K1 } from './constants';
import { toks } from './text';

/** A question as a string (tokenised here) or as its token list. */
export type Query = string | readonly string[];

export interface Bm25 {
  /** Number of chunks. */
  N: number;
  /** Tokens per chunk on average (over at least 1 chunk). */
  avgdl: number;
  idf(t: string): number;
  score(q: Query, i: number, k1?: number, b?: number): number;
  /** All chunk indices by score, highest first; equal scores keep the lower index first. */
  rank(q: Query): number[];
  /** The first `k` entries of `rank(q)`, without sorting the rest. */
  top(q: Query, k: number): number[];
  /** Number of chunks that hold the token. */
  df(t: string): number;
  /** Count of the token in chunk `i`. */
  tf(i: number, t: string): number;
  /** Token count of chunk `i`. */
  dl(i: number): number;
  /** The token list of chunk `i`. */
  tokens(i: number): string[];
  /** Interned form, for callers that walk many chunks: the id of a token (-1 when unknown) … */
  id(t: string): number;
  /** … the ids of chunk `i` in text order … */
  ids(i: number): Int32Array;
  /** … and the token of each id. */
  terms: readonly string[];
}

function tokensOf(q: Query): readonly string[] {
  return typeof q === 'string' ? toks(q) : q;
}

function distinct(list: readonly string[]): string[] {
  return [...new Set(list)];
}

/** Builds the BM25 tables over the chunks' token lists (stop words included). */
export function BM25(docs: readonly (readonly string[])[]): Bm25 {
  const N = docs.length;
  const vocab = new Map<string, number>();
  const terms: string[] = [];
  let total = 0;
  for (const d of docs) total += d.length;
  const ids = new Int32Array(total);
  const starts = new Int32Array(N + 1);
  let w = 0;
  for (let i = 0; i < N; i++) {
    starts[i] = w;
    const d = docs[i];
    for (let j = 0; j < d.length; j++) {
      const t = d[j];
      let id = vocab.get(t);
      if (id === undefined) {
        id = terms.length;
        vocab.set(t, id);
        terms.push(t);
      }
      ids[w++] = id;
    }
  }
  starts[N] = w;
  const V = terms.length;
  const avgdl = total / Math.max(1, N);

  // Document frequencies, then postings (chunk, count) per token, chunks ascending.
  const df = new Int32Array(V);
  const seen = new Int32Array(V).fill(-1);
  for (let i = 0; i < N; i++) {
    for (let j = starts[i]; j < starts[i + 1]; j++) {
      const id = ids[j];
      if (seen[id] !== i) {
        seen[id] = i;
        df[id]++;
      }
    }
  }
  const pStart = new Int32Array(V + 1);
  for (let t = 0; t < V; t++) pStart[t + 1] = pStart[t] + df[t];
  const pDoc = new Int32Array(pStart[V]);
  const pCnt = new Int32Array(pStart[V]);
  const fill = pStart.slice(0, V);
  const slotOf = new Int32Array(V);
  seen.fill(-1);
  for (let i = 0; i < N; i++) {
    for (let j = starts[i]; j < starts[i + 1]; j++) {
      const id = ids[j];
      if (seen[id] !== i) {
        seen[id] = i;
        const slot = fill[id]++;
        slotOf[id] = slot;
        pDoc[slot] = i;
        pCnt[slot] = 1;
      } else {
        pCnt[slotOf[id]]++;
      }
    }
  }

  // Length normalisation with the default parameters, computed exactly as `score` computes it.
  const norm = new Float64Array(N);
  for (let i = 0; i < N; i++) norm[i] = K1 * (1 - B + (B * (starts[i + 1] - starts[i])) / avgdl);

  const idfOf = (n: number) => Math.log(1 + (N - n + 0.5) / (n + 0.5));
  const idOf = (t: string) => vocab.get(t) ?? -1;
  const idsOf = (i: number) => (i >= 0 && i < N ? ids.subarray(starts[i], starts[i + 1]) : new Int32Array(0));

  const tfById = (i: number, id: number): number => {
    let lo = pStart[id];
    let hi = pStart[id + 1] - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const d = pDoc[mid];
      if (d === i) return pCnt[mid];
      if (d < i) lo = mid + 1;
      else hi = mid - 1;
    }
    return 0;
  };

  const scores = (q: Query): Float64Array => {
    const acc = new Float64Array(N);
    for (const t of distinct(tokensOf(q))) {
      const id = vocab.get(t);
      if (id === undefined) continue;
      const w = idfOf(df[id]);
      for (let s = pStart[id]; s < pStart[id + 1]; s++) {
        const f = pCnt[s];
        const d = pDoc[s];
        acc[d] += (w * f * (K1 + 1)) / (f + norm[d]);
      }
    }
    return acc;
  };

  const score = (q: Query, i: number, k1 = K1, b = B): number => {
    if (!(i >= 0 && i < N)) return 0;
    const dl = starts[i + 1] - starts[i];
    let sum = 0;
    for (const t of distinct(tokensOf(q))) {
      const id = vocab.get(t);
      const f = id === undefined ? 0 : tfById(i, id);
      if (f === 0) continue;
      sum += (idfOf(df[id!]) * f * (k1 + 1)) / (f + k1 * (1 - b + (b * dl) / avgdl));
    }
    return sum;
  };

  const rank = (q: Query): number[] => {
    const s = scores(q);
    const order = Array.from({ length: N }, (_, i) => i);
    return order.sort((x, y) => s[y] - s[x] || x - y);
  };

  const top = (q: Query, k: number): number[] => {
    const s = scores(q);
    const best: number[] = [];
    if (!(k > 0)) return best;
    for (let i = 0; i < N; i++) {
      const v = s[i];
      // Chunks come in ascending order, so a tie with the worst kept entry never displaces it.
      if (best.length === k && v <= s[best[k - 1]]) continue;
      let at = best.length === k ? k - 1 : best.length;
      while (at > 0 && s[best[at - 1]] < v) at--;
      if (best.length === k) best.pop();
      best.splice(at, 0, i);
    }
    return best;
  };

  return {
    N,
    avgdl,
    idf: (t) => idfOf(df[idOf(String(t))] ?? 0),
    score,
    rank,
    top,
    df: (t) => df[idOf(String(t))] ?? 0,
    tf: (i, t) => {
      const id = idOf(String(t));
      return id < 0 || !(i >= 0 && i < N) ? 0 : tfById(i, id);
    },
    dl: (i) => (i >= 0 && i < N ? starts[i + 1] - starts[i] : 0),
    tokens: (i) => Array.from(idsOf(i), (id) => terms[id]),
    id: idOf,
    ids: idsOf,
    terms,
  };
}
