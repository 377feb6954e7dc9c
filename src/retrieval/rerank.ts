// Re-ranking of the BM25 candidates by how many of the question's content words a chunk holds and
// how many of its word pairs it holds side by side.
import type { Bm25, Query } from './bm25';
import { POOL, W_COV, W_PHRASE } from './constants';
import { contentWords, toks } from './text';
import type { ScoredEntry } from './types';

/** The question's consecutive content-word pairs, stop words between them skipped, repeats kept. */
export function bigramsOf(words: readonly string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let j = 0; j + 1 < words.length; j++) out.push([words[j], words[j + 1]]);
  return out;
}

export function rerank(q: Query, bm: Bm25): ScoredEntry[] {
  const qt = typeof q === 'string' ? toks(q) : q;
  const pool = bm.top(qt, POOL);
  if (pool.length === 0) return [];
  const words = contentWords(qt);
  const wordIds = [...new Set(words)].map((w) => bm.id(w));
  const pairs = bigramsOf(words).map(([a, b]) => [bm.id(a), bm.id(b)] as const);
  const topRaw = bm.score(qt, pool[0]);

  const entries = pool.map((i, pos): ScoredEntry => {
    const raw = bm.score(qt, i);
    const ids = bm.ids(i);
    let held = 0;
    for (const id of wordIds) if (id >= 0 && ids.includes(id)) held++;
    let adjacent = 0;
    for (const [a, b] of pairs) {
      if (a < 0 || b < 0) continue;
      for (let j = 0; j + 1 < ids.length; j++) {
        if (ids[j] === a && ids[j + 1] === b) {
          adjacent++;
          break;
        }
      }
    }
    const cov = wordIds.length === 0 ? 0 : held / wordIds.length;
    const phrase = pairs.length === 0 ? 0 : adjacent / pairs.length;
    const norm = topRaw === 0 ? 0 : raw / topRaw;
    return { i, final: norm + W_COV * cov + W_PHRASE * phrase, bm25: raw, cov, phrase, pos };
  });
  return entries.sort((x, y) => y.final - x.final || y.bm25 - x.bm25 || x.pos - y.pos);
}
