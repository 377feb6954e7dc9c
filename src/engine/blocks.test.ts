// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { collectParagraphs, rangeOf, spokenSpan, textMap } from './blocks';

/**
 * Replaces the whole body, so nothing from an earlier test remains beside the new root.
 */
function root(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  document.body.replaceChildren(el);
  return el;
}

describe('paragraphs of a root', () => {
  it('takes heading and text blocks in order, inside containers too, and skips rows of controls', () => {
    const r = root(`
      <h2>Title</h2>
      <div class="para-actions"><button><span>Read from here</span></button><button>Read this only</button></div>
      <section><p>One <b>bold</b>
        word.</p><ul><li>Item</li></ul></section>
      <div>Bare text in a div</div>
      <p hidden>Hidden</p>
      <p>   </p>
      <p>Text <button>not this</button> around a control</p>`);
    expect(collectParagraphs(r).map((p) => p.text)).toEqual([
      'Title',
      'One bold word.',
      'Item',
      'Bare text in a div',
      'Text around a control',
    ]);
  });

  it('maps spoken offsets to text nodes and a selection back to spoken offsets', () => {
    const r = root('<p>  The   <i>quick</i>\n brown fox.</p>');
    const p = r.querySelector('p')!;
    const map = textMap(p);
    expect(map.text).toBe('The quick brown fox.');
    // Spoken 4 to 15 is "quick brown"; the range returns the raw text, where the single spoken
    // space is still a line break and a space.
    expect(rangeOf(map, 4, 15, document)?.toString()).toBe('quick\n brown');
    const sel = document.createRange();
    sel.setStart(p.querySelector('i')!.firstChild!, 2);
    sel.setEnd(p.lastChild!, 4);
    // Offset 2 in "quick" is spoken 4 + 2 = 6. Offset 4 in the last node takes in the line break,
    // the space, "b" and "r"; the white space counts once, at 9, so the end is 12.
    expect(spokenSpan(map, sel)).toEqual({ start: 6, end: 12 });
    expect(map.text.slice(6, 12)).toBe('ick br');
  });
});
