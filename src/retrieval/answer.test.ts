/*
 * Checks which sentences an answer quotes and when it refuses instead. Most cases build an index
 * from a few sentences and question it through `ask`, so retrieval, unit ranking and the gates run
 * together. The unit order cases instead call `answerFor` with a hand-built retrieval result,
 * which fixes the inputs that ranking depends on. Expected sizes, scores and coverage follow from
 * the exact wording, so changing a sentence can move a case to another gate.
 */
import { describe, expect, it } from 'vitest';
import { _internal, type Chunk, createIndex, type RetrievalResult } from './index';

const { answerFor, isMoneyQuestion } = _internal;

// A sentence of exactly `n` characters made of a filler word, with `lead` at its start.
const sentence = (n: number, lead = 'Sand') =>
  `${`${lead} ${'sand '.repeat(n)}`
    .slice(0, n - 1)
    .trim()
    .padEnd(n - 1, 'd')}.`;

describe('ask: the quotation', () => {
  // The separating space counts too: 300 + 1 + 200 = 501 fits, and another 1 + 100 makes 602, so
  // two units are taken. In the second row a fifth unit would still fit, but growth ends three
  // units after the best. The 600 row passes because the first unit is taken without a length
  // check. In the last row growth stops at 601 and does not skip ahead to the short third unit.
  it.each([
    ['grows by the following units while within 560', [300, 200, 100], 2],
    ['adds at most the next three units', [100, 50, 50, 50, 50], 4],
    ['keeps an over-long best unit alone', [600, 50], 1],
    ['stops at the first unit that would pass 560', [300, 300, 50], 1],
  ])('%s', (_name, sizes, taken) => {
    // Only the first unit holds "lighthouse", so it ranks first and the quotation grows from
    // there.
    const units = (sizes as number[]).map((n, k) => sentence(n, k === 0 ? 'The lighthouse' : `Unit ${k}`));
    const a = createIndex(units.join(' ')).ask('Who kept the lighthouse?');
    expect(a.refused).toBe(false);
    expect(a.quote).toBe(units.slice(0, taken).join(' '));
  });

  // A number question adds 2 to a unit with a figure: the 1870 sentence scores 1 + 2 for "ferry",
  // against 2 for "ferry" and "sail". "Where" earns no such bonus, so two matched words win.
  it.each([
    ['When did the ferry sail?', 'The ferry left in 1870.'],
    ['Where did the ferry sail?', 'The ferry sail was blue.'],
    ['How many times did the ferry sail?', 'The ferry left in 1870.'],
  ])('%s quotes from %j', (question, best) => {
    const index = createIndex('The ferry sail was blue. The ferry left in 1870. Gulls were loud.');
    expect(index.ask(question).quote.startsWith(best)).toBe(true);
  });

  describe('unit order', () => {
    const chunks: Chunk[] = Array.from({ length: 6 }, (_, k) => ({ n: k + 1, text: '' }));
    // Words outside this table count as absent. "Colour" is then the one missing word, below the
    // two that G4 needs.
    const df: Record<string, number> = { ferry: 5, harbour: 1 };
    const facts = { chunks, foldedDf: (f: string) => df[f] ?? 0 };
    // `selected` holds zero-based indices while a passage's `chunks` hold numbers from 1. The
    // three best are therefore chunks 5, 2 and 3, and only the second passage earns the 0.5 bonus.
    const result = (first: string, second: string): RetrievalResult => ({
      scored: [{ i: 4, final: 1.6, bm25: 3, cov: 1, phrase: 0, pos: 0 }],
      selected: [4, 1, 2, 0],
      passages: [
        { chunks: [1], text: first },
        { chunks: [5], text: second },
      ],
    });

    it('prefers a unit of a passage around the three best chunks', () => {
      const a = answerFor(
        'What colour was the ferry?',
        result('The ferry was red.', 'The ferry was blue.'),
        facts,
      );
      expect(a.quote).toBe('The ferry was blue.');
    });

    it('prefers the rarer matched word among equals', () => {
      const a = answerFor('ferry or harbour', result('The ferry.', 'The harbour.'), facts);
      expect(a.quote).toBe('The harbour.');
    });

    // With indices 0 and 4 selected, both passages earn the bonus and both units match the same
    // word, so only the stable sort decides.
    it('keeps passage order among full equals and lists the selected chunk numbers', () => {
      const a = answerFor('ferry', { ...result('The ferry.', 'A ferry.'), selected: [0, 4] }, facts);
      expect(a.quote).toBe('The ferry.');
      expect(a.topChunks).toEqual([1, 5]);
    });
  });

  it('reports coverage of the question words held by the quotation, also when refused', () => {
    const index = createIndex('The harbour was full of boats. Ships came in at dawn.');
    expect(index.ask('harbour boats').coverage).toBe(1);
    // "Tell" is missing and "harbour" is found, giving 1 of 2. Coverage is measured on the
    // quotation before the refusal blanks it.
    const refused = index.ask('Tell me about the harbour');
    expect(refused.coverage).toBe(0.5);
    expect(refused.quote).toBe('');
  });
});

// Gates are tried in the order G1, G3, G2, G4, so a case for a later gate must first get past the
// earlier ones.
describe('ask: the gates', () => {
  const harbour = createIndex("The harbour was full of boats. Anna's boat sank at dawn.");

  // A capitalised word that is not a stop word counts as a name, even "Tell" at the start of a
  // question. The reason uses forms as written, while `absent` lists folded pieces, hence one
  // "Mary-Jane" but two entries.
  it.each([
    ['Tell me about the harbour', 'It doesn’t mention Tell.', ['tell']],
    ['Did Anna meet Boris?', 'It doesn’t mention Boris.', ['boris']],
    ['Did Zoe meet Boris?', 'It doesn’t mention Zoe or Boris.', ['zoe', 'boris']],
    ['Did Zoe, Boris and Clara sail?', 'It doesn’t mention Zoe, Boris or Clara.', ['zoe', 'boris', 'clara']],
    ['Was "Boris." there, Boris?', 'It doesn’t mention Boris.', ['boris']],
    ['Who is Mary-Jane?', 'It doesn’t mention Mary-Jane.', ['mary', 'jane']],
  ])('%s → G1 %j', (question, reason, absent) => {
    expect(harbour.ask(question).refusal).toEqual({ gate: 'G1', reason, absent });
  });

  it('finds a name through its folded form', () => {
    expect(harbour.ask("What happened to Anna's boat?").refused).toBe(false);
    expect(harbour.ask('What sank at dawn, Anna?').refused).toBe(false);
  });

  it('refuses a question of stop words only by G3', () => {
    const a = createIndex('What it is, it is. The harbour is deep.').ask('What is it?');
    expect(a.topScore).toBeLessThanOrEqual(1);
    expect(a.refusal).toEqual({ gate: 'G3', reason: 'Nothing in it covers that closely enough to quote.' });
  });

  // Passing G2 takes one sentence with both a figure and two question words. The maps sentence has
  // a figure but neither "ticket" nor "cost"; "two dollars" has the words but no digit.
  it.each([
    ['The shop sells maps for $2.', 'G2'],
    ['The ticket costs two dollars.', 'G2'],
    ['The ticket costs $2.', null],
    ['The ticket costs 2 USD.', null],
    ['The ticket costs USD 2.', null],
    ['The ticket costs £ 2.', null],
    ['Each ticket costs 3 pounds.', null],
  ])('a ticket price question against %j → %s', (figure, gate) => {
    const a = createIndex(`The ticket for the ferry is sold at the pier. ${figure}`).ask(
      'How much does the ticket cost?',
    );
    expect(a.refusal?.gate ?? null).toBe(gate);
    if (gate === 'G2') expect(a.refusal?.reason).toBe('It doesn’t give a price or a cost for that.');
    else expect(a.quote).toContain(figure);
  });

  // "Costs" fails because the pattern needs a word boundary right after "cost", and "how much"
  // alone is not enough.
  it.each([
    ['How much does the ticket cost?', true],
    ['How much is it, and what does it cost to park', true],
    ['What did the ticket cost', true],
    ['What is the price?', true],
    ['How much is that in dollars', true],
    ['What are the costs?', false],
    ['How much rain fell?', false],
  ])('%j is a money question: %s', (question, money) => {
    expect(isMoneyQuestion(question)).toBe(money);
  });

  it('refuses by G4 when several words are missing and the best match is weak', () => {
    const index = createIndex('The rivers ran fast through the valley. Boats moved along the rivers.');
    // Lower case keeps "zebras" from being a name, which would refuse by G1 first. Of zebra,
    // graze, near and river only the last is held, so coverage is 1/4.
    const a = index.ask('where do zebras graze near rivers');
    expect(a.topScore).toBeGreaterThanOrEqual(1.05);
    expect(a.topScore).toBeLessThan(1.28);
    expect(a.coverage).toBe(0.25);
    expect(a.refusal).toEqual({
      gate: 'G4',
      reason: 'The words for that aren’t in it.',
      absent: ['zebra', 'graze', 'near'],
    });
    // One missing word is not enough.
    expect(index.ask('where do zebras move along rivers').refused).toBe(false);
  });
});

describe('ask: no text, no question, any question', () => {
  it('refuses everything over an empty text', () => {
    const index = createIndex(' \n\n ');
    expect(index.chunkCount).toBe(0);
    expect(index.retrieve('Who is Anna?')).toEqual({ scored: [], selected: [], passages: [] });
    // The name gate comes before the score floor, so a missing name is reported even with a best
    // score of 0.
    expect(index.ask('Who is Anna?')).toEqual({
      refused: true,
      refusal: { gate: 'G1', reason: 'It doesn’t mention Anna.', absent: ['anna'] },
      quote: '',
      coverage: 0,
      topScore: 0,
      passages: [],
      topChunks: [],
    });
    expect(index.ask('where is the harbour').refusal?.gate).toBe('G3');
  });

  it('refuses an empty question by G3 with a best score of 0', () => {
    const a = createIndex('The harbour was full of boats.').ask('');
    // The only chunk is still selected at score 0, and coverage is set to 0 rather than dividing
    // by zero question words.
    expect(a).toMatchObject({ refused: true, topScore: 0, quote: '', coverage: 0, topChunks: [1] });
    expect(a.refusal?.gate).toBe('G3');
  });

  it('takes any text as its string form', () => {
    expect(createIndex(1870).chunks).toEqual([{ n: 1, text: '1870' }]);
    expect(createIndex(undefined).chunkCount).toBe(0);
  });

  // The last input is one word with 40,000 clinging characters inside it; the closing "x" stops
  // the trimming, so the whole word reaches the tokeniser.
  it.each([
    '',
    '   ',
    '?',
    "'''",
    '\u2019\u2019',
    'A',
    'how much',
    'When? When! WHEN.',
    '\u0000\u0001\ud800',
    '$$$ 5 USD usd5 price cost',
    'Ünïcödé Ελληνικά 日本語?',
    `${'A'.repeat(5000)} ${'why '.repeat(5000)}`,
    `Anna${".'".repeat(20000)}x`,
  ])('answers %j without throwing', (question) => {
    const index = createIndex('The harbour was full of boats. Anna came in 1870; she paid $5.');
    const a = index.ask(question);
    expect(typeof a.refused).toBe('boolean');
    // Only a refused answer is really checked here, for an empty quotation; otherwise "ok" is
    // compared with itself.
    expect(a.refused ? a.quote : 'ok').toBe(a.refused ? '' : 'ok');
  });
});
