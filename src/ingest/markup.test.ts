// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { create } from './ingest';
import { nestsDeeperThan } from './markup';

/**
 * The depth is exactly `n` and the only text is one x: `deep(2)` gives `<div><div>x</div></div>`.
 * That lets the cases sit right on either side of a limit.
 */
const deep = (n: number, tag = 'div') => `${`<${tag}>`.repeat(n)}x${`</${tag}>`.repeat(n)}`;

describe('the nesting guard', () => {
  it.each([
    ['divs nested past the limit', deep(11), true],
    ['divs nested to the limit', deep(10), false],
    ['closed siblings, however many', '<div>a</div>'.repeat(50), false],
    ['paragraphs and list items left unclosed', `${'<p>a'.repeat(50)}<ul>${'<li>b'.repeat(50)}</ul>`, false],
    ['empty and self-closed elements', `${'<br><img src=x><span/>'.repeat(50)}`, false],
    [
      'tags inside comments, scripts and CDATA',
      `<!--${deep(20)}--><script>${deep(20)}</script><![CDATA[${deep(20)}]]>`,
      false,
    ],
    ['an end tag that closes what was left open inside it', '<div><span><b>x</div>'.repeat(50), false],
    ['prefixed XHTML elements', deep(11, 'x:div'), true],
  ])('%s', (_what, markup, tooDeep) => {
    // The limit of 10 is passed in place of the default 1000. The guard answers true only once its
    // stack is longer than the limit, so 11 open divs are refused and 10 are not.
    expect(nestsDeeperThan(markup, 10)).toBe(tooDeep);
  });

  it('refuses a picked page of 100,000 nested divisions without parsing it', async () => {
    let parsed = 0;
    const ingest = create({
      parseHtml: (text) => {
        parsed++;
        return new DOMParser().parseFromString(text, 'text/html');
      },
    });
    const bytes = new TextEncoder().encode(deep(100_000));
    await expect(ingest.extract('html', bytes)).rejects.toThrow(
      'That file could not be read — it is nested far too deeply to be a real page.',
    );
    // 200 levels lie under the default limit of 1000, so this page does reach the parser.
    await expect(ingest.extract('html', new TextEncoder().encode(deep(200)))).resolves.toEqual({
      title: '',
      text: 'x',
    });
    // One parse for two files: the count belongs to the second, so the first was refused before
    // `parseHtml` was called.
    expect(parsed).toBe(1);
  });
});
