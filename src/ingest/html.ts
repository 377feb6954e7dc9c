// The block rule: headings, paragraphs, list items and quotations become blocks of plain text.

import { collapse } from './text';
import type { HtmlBlocks } from './types';

export type ParseDocument = (text: string) => Document;

const BLOCKS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'li', 'blockquote']);

// Never text for a listener, though their content is text to the parser.
const SILENT = new Set(['script', 'style', 'template']);

// Boundaries that a reader sees as a gap. textContent joins across them without one, which would glue
// "red<br>Violets" or "<p>One.</p><p>Two.</p>" inside a list item into one word.
const GAPS = new Set([
  'br',
  'hr',
  'p',
  'div',
  'li',
  'ul',
  'ol',
  'dl',
  'dt',
  'dd',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'section',
  'article',
  'aside',
  'header',
  'footer',
  'nav',
  'main',
  'figure',
  'figcaption',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'td',
  'th',
  'address',
  'details',
  'summary',
  'fieldset',
  'legend',
]);

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;

const nameOf = (el: Element): string => (el.localName || '').toLowerCase();

/** The text of an element as a reader sees it, white space collapsed. Walks without recursion. */
export function elementText(root: Element): string {
  // Most paragraphs hold nothing but text.
  if (root.firstElementChild === null) return collapse(root.textContent ?? '');
  const parts: string[] = [];
  let node: Node | null = root.firstChild;
  while (node !== null && node !== root) {
    let enter = false;
    if (node.nodeType === TEXT || node.nodeType === CDATA) {
      parts.push((node as CharacterData).data);
    } else if (node.nodeType === ELEMENT) {
      const name = nameOf(node as Element);
      if (!SILENT.has(name)) {
        if (GAPS.has(name)) parts.push(' ');
        enter = node.firstChild !== null;
      }
    }
    if (enter) {
      node = node.firstChild;
      continue;
    }
    // On to the next sibling, closing every element left on the way up.
    while (node !== null && node !== root) {
      if (node.nextSibling !== null) {
        node = node.nextSibling;
        break;
      }
      node = node.parentNode;
      if (node !== null && node !== root && GAPS.has(nameOf(node as Element))) parts.push(' ');
    }
  }
  return collapse(parts.join(''));
}

/** The first element of that local name, in document order. */
export function firstByLocalName(doc: Document | Element, name: string): Element | null {
  return byLocalName(doc, name, 1)[0] ?? null;
}

/** Elements by local name whatever their namespace or prefix, in document order. */
export function byLocalName(
  doc: Document | Element,
  name: string,
  limit = Number.POSITIVE_INFINITY,
): Element[] {
  const found: Element[] = [];
  const all = doc.getElementsByTagName('*');
  for (let i = 0; i < all.length && found.length < limit; i++) {
    if (all[i].localName === name) found.push(all[i]);
  }
  return found;
}

/** Blocks of a parsed page: the outermost block elements, or failing those the whole body as one. */
export function documentBlocks(doc: Document): string[] {
  const blocks: string[] = [];
  const root = doc.documentElement;
  let node: Node | null = root;
  while (node !== null) {
    let descend = true;
    if (node.nodeType === ELEMENT) {
      const name = nameOf(node as Element);
      if (BLOCKS.has(name)) {
        const text = elementText(node as Element);
        if (text !== '') blocks.push(text);
        // Whatever lies inside was read with it.
        descend = false;
      } else if (SILENT.has(name)) {
        descend = false;
      }
    } else {
      descend = false;
    }
    node = nextInOrder(node, root, descend);
  }
  if (blocks.length === 0) {
    const body = (doc as Document).body ?? firstByLocalName(doc, 'body');
    if (body) {
      const text = elementText(body);
      if (text !== '') blocks.push(text);
    }
  }
  return blocks;
}

function nextInOrder(node: Node, root: Node | null, descend: boolean): Node | null {
  if (descend && node.firstChild !== null) return node.firstChild;
  let at: Node | null = node;
  while (at !== null && at !== root) {
    if (at.nextSibling !== null) return at.nextSibling;
    at = at.parentNode;
  }
  return null;
}

export function htmlToBlocks(html: string, parse: ParseDocument): HtmlBlocks {
  const doc = parse(html);
  const title = collapse(doc.title ?? '');
  const blocks = documentBlocks(doc);
  return { title, blocks, text: blocks.join('\n\n') };
}
