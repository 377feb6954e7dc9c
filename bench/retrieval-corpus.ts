// A deterministic book and question set for the retrieval benchmark: varied paragraphs of English-like
// prose with a long-tailed vocabulary, titles, initials, figures and prices.

function rng(seed: number): () => number {
  // The seed is cut to an unsigned 32-bit integer, and the closure keeps it as private state, so
  // equal seeds replay the same sequence.
  let a = seed >>> 0;
  return () => {
    // Stepping by an odd constant modulo 2^32 visits every 32-bit state before any repeats; the
    // lines below only scramble a copy of it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives at least 0 and less than 1, so
    // `Math.floor(r() * list.length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const COMMON = (
  'the of and to a in that is was he for it with as his on be at by had not are but from or have an ' +
  'they which one you were her all she there would their we him been has when who will more no if out ' +
  'so said what up its about into than them can only other new some could time these two may then do ' +
  'first any my now such like our over man me even most made after also did many before must through'
).split(' ');

const SYLLABLES = (
  'ka ri mo ten sal ver dun pol mar lin cor bel fen tor gra sil ham wes ald bri chen dor el fa gor is ' +
  'jun kel lor mis nor ost pel quin ras ster tul ur val wyn yar zen an ber cas del ev fro gil har ing'
).split(' ');

const NAMES = 'Ames Bell Carver Doyle Ellis Finch Grant Hale Irving Jessop Keane Lowell Marsh Nolan'.split(
  ' ',
);
const TITLES = ['Mr.', 'Mrs.', 'Dr.', 'Prof.', 'Capt.'];

export interface Book {
  text: string;
  /** Content words that occur in the book, for questions that should find something. */
  words: string[];
}

export function makeBook(chars: number, seed = 7): Book {
  // Everything below shares this one generator, so adding, removing or reordering a draw changes
  // all the text after it.
  const r = rng(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  const vocab: string[] = [];
  for (let i = 0; i < 12000; i++) {
    let w = '';
    const n = 2 + Math.floor(r() * 3);
    for (let j = 0; j < n; j++) w += pick(SYLLABLES);
    vocab.push(w + (r() < 0.15 ? 's' : ''));
  }
  // Long-tailed word choice: most words are rare, a few are everywhere.
  const word = () => (r() < 0.45 ? pick(COMMON) : vocab[Math.floor(vocab.length * r() ** 2.2)]);

  const sentence = (): string => {
    const len = 6 + Math.floor(r() * 24);
    const parts: string[] = [];
    for (let i = 0; i < len; i++) {
      // One draw picks the token by cumulative thresholds, so the order of the tests matters: 3%
      // titled names, 2% figures from 1 to 1990, 0.5% prices, 0.5% initials, the rest words. A
      // draw of 0.052 fails the first two and gives a price.
      const x = r();
      if (x < 0.03) parts.push(`${pick(TITLES)} ${pick(NAMES)}`);
      else if (x < 0.05) parts.push(String(1 + Math.floor(r() * 1990)));
      else if (x < 0.055) parts.push(`$${1 + Math.floor(r() * 500)}`);
      else if (x < 0.06) parts.push(`${pick(NAMES)[0]}. ${pick(NAMES)}`);
      else parts.push(word() + (r() < 0.08 ? ',' : ''));
    }
    const s = parts.join(' ').replace(/,$/, '');
    // The second draw happens only when the first misses, which makes about 90% full stops, 5%
    // question marks and 5% exclamation marks.
    const end = r() < 0.9 ? '.' : r() < 0.5 ? '?' : '!';
    return s[0].toUpperCase() + s.slice(1) + end;
  };

  const paras: string[] = [];
  let total = 0;
  while (total < chars) {
    const n = 2 + Math.floor(r() * 8);
    const sents: string[] = [];
    for (let i = 0; i < n; i++) sents.push(sentence());
    const p = sents.join(' ');
    paras.push(p);
    // The 2 stands for the blank-line separator that `join` puts between paragraphs.
    total += p.length + 2;
  }
  // Word choice raises its draw to the power 2.2, which favours low indexes: about 53% of
  // vocabulary draws fall in these first 3000 of 12000 entries.
  return { text: paras.join('\n\n').slice(0, chars), words: vocab.slice(0, 3000) };
}

/** Questions mixing hits (words of the book) and refusals (absent names, absent words, stop words only). */
export function makeQuestions(book: Book, count: number, seed = 11): string[] {
  const r = rng(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // The five shapes take turns, so 200 questions hold 40 of each.
    const k = i % 5;
    if (k === 0) out.push(`What did ${pick(NAMES)} say about the ${pick(book.words)}?`);
    else if (k === 1) out.push(`How much did the ${pick(book.words)} ${pick(book.words)} cost?`);
    else if (k === 2) out.push(`when was the ${pick(book.words)} of ${pick(book.words)} ${pick(book.words)}`);
    else if (k === 3) out.push(`Who is Zorbanquel ${pick(book.words)}?`);
    else out.push(r() < 0.5 ? 'What is it?' : `why do the qwixoms plarf near ${pick(book.words)}`);
  }
  return out;
}
