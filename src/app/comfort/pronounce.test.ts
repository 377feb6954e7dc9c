/*
 * Checks the pronunciation rules as pure functions, with no page or storage. One group compiles
 * small lists and compares the spoken text; the other follows entries through checking, replacing
 * and reading back from stored data.
 */
import { describe, expect, it } from 'vitest';
import {
  checkEntry,
  compile,
  EMPTY_SAY,
  LONG_SAY,
  type Pronunciation,
  readList,
  withEntry,
} from './pronounce';

/**
 * An empty list compiles to null, so the text is then returned unchanged, as the panel does.
 */
const apply = (list: Pronunciation[], text: string) => (compile(list) ?? ((t: string) => t))(text);

describe('applying pronunciations', () => {
  // Each row gives a name, the list, the text and the words expected. In "Ωmega, Ωmegas" only the
  // first changes, since the "s" after the second is a letter. Removing "um" leaves both spaces
  // around it, hence the double space.
  it.each([
    [
      'whole words, any case',
      [{ say: 'Dr', as: 'Doctor' }],
      'Dr Smith, dr. Jones and DR Who',
      'Doctor Smith, Doctor. Jones and Doctor Who',
    ],
    ['never inside a word', [{ say: 'Dr', as: 'Doctor' }], 'Drum and Andr', 'Drum and Andr'],
    ['exact case when asked', [{ say: 'US', as: 'U S', matchCase: true }], 'US and us', 'U S and us'],
    [
      'longer words first',
      [
        { say: 'Dr', as: 'Doctor' },
        { say: 'Dr Who', as: 'the Doctor' },
      ],
      'Dr Who met Dr Li',
      'the Doctor met Doctor Li',
    ],
    ['letters of any script', [{ say: 'Ωmega', as: 'omega' }], 'Ωmega, Ωmegas', 'omega, Ωmegas'],
    [
      'signs and pattern characters as they are',
      [
        { say: 'C++', as: 'C plus plus' },
        { say: '&', as: 'and' },
      ],
      'C++ & Cx',
      'C plus plus and Cx',
    ],
    ['an empty "as" says nothing there', [{ say: 'um', as: '' }], 'well um yes', 'well  yes'],
    ['nothing to apply', [], 'Dr Smith', 'Dr Smith'],
  ])('%s', (_name, list, text, said) => {
    expect(apply(list as Pronunciation[], text)).toBe(said);
  });

  it('keeps an exact-case entry and a loose one for the same word apart', () => {
    const list = [
      { say: 'IT', as: 'I T', matchCase: true },
      { say: 'it', as: 'it' },
    ];
    // The pattern matches both words regardless of case. "IT" is found in the exact map, which is
    // asked first; "it" is not there and falls to the loose entry.
    expect(apply(list, 'IT said it')).toBe('I T said it');
  });
});

describe('editing the list', () => {
  // Spaces are tidied before the checks, so three blanks count as empty; 81 characters is one over
  // the limit.
  it.each([
    ['', 'Doctor', EMPTY_SAY],
    ['   ', 'Doctor', EMPTY_SAY],
    [undefined, 'x', EMPTY_SAY],
    ['x'.repeat(81), 'y', LONG_SAY],
  ])('refuses "say" %j with a sentence', (say, as, error) => {
    expect(checkEntry(say, as)).toEqual({ error });
  });

  it('tidies spaces, and a newer entry for the same word takes the older one’s place', () => {
    const a = checkEntry('  Dr ', ' Doctor  ') as Pronunciation;
    expect(a).toEqual({ say: 'Dr', as: 'Doctor' });
    // "dr" and "Dr" are the same word when neither asks for exact case, so the new entry takes
    // index 0 and "St" stays second.
    const list = withEntry([a, { say: 'St', as: 'Saint' }], checkEntry('dr', 'Drive') as Pronunciation);
    expect(list).toEqual([
      { say: 'dr', as: 'Drive' },
      { say: 'St', as: 'Saint' },
    ]);
    // an exact-case entry is another word
    expect(withEntry(list, { say: 'DR', as: 'D R', matchCase: true })).toHaveLength(3);
  });

  it('reads a kept list back, leaving out what is not an entry', () => {
    expect(readList('nonsense')).toEqual([]);
    // Only a true matchCase counts, so "yes" costs the entry its flag but not its place; the other
    // three items are dropped.
    expect(readList([null, 7, { say: '', as: 'x' }, { say: 'Dr', as: 'Doctor', matchCase: 'yes' }])).toEqual([
      { say: 'Dr', as: 'Doctor' },
    ]);
  });
});
