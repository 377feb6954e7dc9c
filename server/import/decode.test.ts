/*
 * Runs decodeHtml() on small byte arrays, each paired with a Content-Type value or null. The cases
 * cover the order in which encodings are chosen, from the byte-order mark down to the fallback for
 * undeclared bytes, and labels that must be ignored or replaced.
 */
import { describe, expect, test } from 'vitest';
import { decodeHtml } from './decode';

/**
 * Here "é" is the single byte 0xE9, which is not valid UTF-8 before "<"; utf8() below writes it as
 * 0xC3 0xA9. A wrong choice of decoder therefore always shows in the text.
 */
const latin1 = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
const withBom = (bytes: Uint8Array) => new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]);

describe('decoding a page', () => {
  test.each([
    ['the Content-Type charset', latin1('<p>café</p>'), 'text/html; charset=ISO-8859-1', '<p>café</p>'],
    ['a quoted charset', latin1('<p>café</p>'), 'text/html; charset="windows-1252"', '<p>café</p>'],
    [
      'a byte-order mark over the header',
      withBom(utf8('<p>café</p>')),
      'text/html; charset=iso-8859-1',
      '<p>café</p>',
    ],
    ['a meta charset', latin1('<meta charset="windows-1252"><p>café</p>'), 'text/html', 'café'],
    [
      'a meta http-equiv',
      latin1('<meta http-equiv="Content-Type" content="text/html; charset=iso-8859-1"><p>café</p>'),
      null,
      'café',
    ],
    [
      'an unknown header label falls through to the meta',
      latin1('<meta charset=latin1><p>café</p>'),
      'text/html; charset=bogus',
      'café',
    ],
    [
      'a meta claiming UTF-16 is read as UTF-8',
      utf8('<meta charset="utf-16"><p>café</p>'),
      'text/html',
      'café',
    ],
    ['undeclared valid UTF-8', utf8('<p>naïve “quotes”</p>'), 'text/html', 'naïve “quotes”'],
    ['undeclared bytes that are not UTF-8', latin1('<p>café</p>'), 'text/html', 'café'],
    [
      'Shift_JIS from the header',
      new Uint8Array([0x93, 0xfa, 0x96, 0x7b]),
      'text/html; charset=shift_jis',
      '日本',
    ],
  ])('%s', (_name, bytes, contentType, expected) => {
    const text = decodeHtml(bytes, contentType);
    // Contains rather than equals, because a meta tag stays in the decoded text.
    expect(text).toContain(expected);
    expect(text.startsWith('\ufeff')).toBe(false);
  });
});
