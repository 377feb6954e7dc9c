/*
 * Runs readableText() on whole pages and compares the title and text it returns. A stored article
 * checks that the right blocks survive in order, short inline pages check one rule of markup or
 * clutter each, and the last table checks where the title comes from.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { readableText } from './extract';

/**
 * Its host, news.example.org, is the title expected wherever a page offers none of its own.
 */
const PAGE_URL = new URL('https://news.example.org/2024/tides');

describe('readable text', () => {
  test('an article page keeps its text block by block and drops the site around it', () => {
    // Resolved against this module, so the working directory does not matter.
    const html = readFileSync(new URL('./fixtures/article.html', import.meta.url), 'utf8');
    const { title, text } = readableText(html, PAGE_URL);
    expect(title).toBe('How the Tide Turns');
    const blocks = text.split('\n\n');
    // The first 40 characters identify a block. The whole list is compared, so a missing, extra or
    // reordered block fails as well, such as a menu or footer that slipped through.
    expect(blocks.map((b) => b.slice(0, 40))).toEqual([
      'Twice a day the sea climbs the shingle a',
      'The cause is the Moon. Its pull is a lit',
      'Spring tides and neap tides',
      'The Sun pulls on the oceans too, though ',
      'When the two pull at right angles, a wee',
      'Reading a tide table',
      'Find the port nearest to you; tables are',
      'Note the times of high water and the hei',
      'Add or take away the difference printed ',
      '“You don’t fight the tide,” my grandfath',
      'Nobody on this coast has ever found a be',
    ]);
    // Line breaks and indentation of the source run together into one paragraph.
    expect(blocks[0]).toContain('and the turn of the tide — the slack water');
    // Blocks are separated by exactly one blank line, and no run of two spaces is left from the
    // source's indentation.
    expect(text).not.toMatch(/\n{3}| {2}/);
  });

  test.each([
    [
      'markup without html, head or body elements',
      '<!doctype html><title>Note</title><p>One.</p><p>Two.</p>',
      { title: 'Note', text: 'One.\n\nTwo.' },
    ],
    [
      'a short page: the site header, footer, side column and ads go, the words stay',
      '<html><head><title>Shop</title></head><body><header><a href="/">Site name</a></header>' +
        '<div class="ad-slot">Buy now</div><div id="main-text">Short note.</div><aside>Follow us</aside>' +
        '<footer>Contact us</footer></body></html>',
      { title: 'Shop', text: 'Short note.' },
    ],
    [
      'inline markup runs on, nested blocks split, table cells stay on their row',
      '<html><body><h1>Heading</h1><p>Body <b>bold</b> text<br>next line.</p>' +
        '<ul><li><p>first</p><p>second</p></li></ul><table><tr><td>x</td><td>y</td></tr></table></body></html>',
      { title: 'news.example.org', text: 'Heading\n\nBody bold text next line.\n\nfirst\n\nsecond\n\nx y' },
    ],
    [
      'a page class that merely contains an ad word is not an ad',
      '<html><body class="ad-free"><div id="ad-top">Buy</div><p>Reading.</p></body></html>',
      { title: 'news.example.org', text: 'Reading.' },
    ],
    ['an empty document', '', { title: 'news.example.org', text: '' }],
    [
      'plain text served as a page',
      'Just some words.',
      { title: 'news.example.org', text: 'Just some words.' },
    ],
  ])('%s', (_name, html, expected) => {
    // Both fields must match exactly, so leftover words from a header, an ad or a side column fail
    // the case.
    expect(readableText(html, PAGE_URL)).toEqual(expected);
  });

  // From best to last resort: og:title wins even when a title element is present, then the title
  // element with its whitespace collapsed, so "  Tab\n title " becomes "Tab title", then the host
  // of the page's address.
  test.each([
    ['the article title', '<title>Tab title</title><meta property="og:title" content="Story">', 'Story'],
    ['the page title', '<title>  Tab\n title </title>', 'Tab title'],
    ['the host', '', 'news.example.org'],
  ])('the title is %s when that is the best there is', (_name, head, title) => {
    // Only the head differs between cases; the body has no heading that could be taken for a
    // title.
    const html = `<html><head>${head}</head><body><p>Some words.</p></body></html>`;
    expect(readableText(html, PAGE_URL).title).toBe(title);
  });
});
