/*
 * Tests the built script in dist/web instead of the sources, so a build has to run first. The
 * script is evaluated in a fresh context, and its global is then used as a page would use it.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type * as Retrieval from './index';

// The page loads each unit as a classic script; the built file must publish its object as a global.
const load = (file: string) => {
  // This object serves as the script's global scope, so a global it declares with var appears here
  // as a property.
  const ctx: Record<string, unknown> = {};
  runInNewContext(readFileSync(new URL(`../../dist/web/${file}`, import.meta.url), 'utf8'), ctx);
  return ctx;
};

describe('built retrieval.js', () => {
  it('publishes HarklyRetrieval with a working index', () => {
    const R = load('retrieval.js').HarklyRetrieval as typeof Retrieval;
    expect(Object.keys(R)).toEqual(
      expect.arrayContaining(['createIndex', 'toks', 'buildChunks', 'STOP', '_internal']),
    );
    expect(R.STOP.size).toBe(89);
    expect(Object.keys(R._internal)).toEqual(
      expect.arrayContaining([
        'blocksOf',
        'sentencesOf',
        'sentencesOf2',
        'chunkSentence',
        'BM25',
        'rerank',
        'passagesFor2',
        'fold',
        'quoteUnits',
      ]),
    );
    const a = R.createIndex('The harbour was founded in 1870.').ask('When was the harbour founded?');
    expect(a.quote).toBe('The harbour was founded in 1870.');
    // An empty document has no chunks, yet ask must still return a refusal with its reason.
    expect(R.createIndex('').ask('Tell me about the harbour').refusal?.reason).toBe(
      'It doesn’t mention Tell.',
    );
  });
});
