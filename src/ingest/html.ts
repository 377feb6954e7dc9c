// The block rule: headings, paragraphs, list items and quotations become blocks of plain text, and the
// text between them paragraphs of its own.

import { collapse, paragraphsOfLines } from './text';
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

// Never read, and never holding text of the page's own: the head carries the title, given apart.
const UNREAD = new Set([...SILENT, 'head', 'title']);

/**
 * Text outside the block elements, gathered line by line: a line break ends a line, two in a row end
 * the paragraph, and any other block boundary ends the paragraph too.
 */
interface Loose {
  lines: string[];
  line: string;
}

// Past this length, a block of lines is a page of line-structured text rather than a verse or an
// address: its lines are paragraphs, except where a sentence runs on from one line to the next.
const LONG_BLOCK = 2000;
const RUNS_ON = /[^.!?:;…"”’)\]]\n\p{Ll}/u;

function splitLongBlock(block: string): string[] {
  if (block.length <= LONG_BLOCK || !block.includes('\n')) return [block];
  const out: string[] = [];
  let para = '';
  for (const line of block.split('\n')) {
    if (para !== '' && !RUNS_ON.test(`${para.slice(-1)}\n${line.slice(0, 1)}`)) {
      out.push(para);
      para = line;
    } else para = para === '' ? line : `${para} ${line}`;
  }
  if (para !== '') out.push(para);
  return out;
}

function flushLoose(loose: Loose, blocks: string[]): void {
  loose.lines.push(loose.line);
  for (const para of paragraphsOfLines(loose.lines, '\n')) blocks.push(...splitLongBlock(para));
  loose.lines = [];
  loose.line = '';
}

/** Preformatted text keeps its lines; a blank line between them is a paragraph break. */
function preBlocks(el: Element, blocks: string[]): void {
  const loose: Loose = { lines: elementSource(el).split('\n'), line: '' };
  loose.line = loose.lines.pop() ?? '';
  flushLoose(loose, blocks);
}

/** The raw text under an element, line feeds kept and silent elements left out. */
function elementSource(root: Element): string {
  const parts: string[] = [];
  let node: Node | null = root.firstChild;
  while (node !== null && node !== root) {
    let enter = false;
    if (node.nodeType === TEXT || node.nodeType === CDATA) parts.push((node as CharacterData).data);
    else if (node.nodeType === ELEMENT) {
      const name = nameOf(node as Element);
      if (name === 'br') parts.push('\n');
      else if (!SILENT.has(name)) enter = node.firstChild !== null;
    }
    node = enter ? node.firstChild : nextInOrder(node, root, false);
  }
  return parts.join('').replace(/\r\n?/g, '\n');
}

/**
 * Blocks of a parsed page, in reading order: each outermost heading, paragraph, list item or
 * quotation as one block, and the text between them — in divisions, cells, definition lists,
 * captions, preformatted text — as paragraphs of its own, its line breaks kept.
 */
export function documentBlocks(doc: Document): string[] {
  const blocks: string[] = [];
  const root = doc.documentElement;
  const loose: Loose = { lines: [], line: '' };
  // Elements whose end closes the loose paragraph under way, innermost last.
  const open: Node[] = [];
  let node: Node | null = root;
  while (node !== null) {
    let descend = false;
    if (node.nodeType === TEXT || node.nodeType === CDATA) {
      loose.line += (node as CharacterData).data;
    } else if (node.nodeType === ELEMENT) {
      const name = nameOf(node as Element);
      if (BLOCKS.has(name)) {
        flushLoose(loose, blocks);
        const text = elementText(node as Element);
        if (text !== '') blocks.push(text);
      } else if (name === 'pre') {
        flushLoose(loose, blocks);
        preBlocks(node as Element, blocks);
      } else if (name === 'br') {
        loose.lines.push(loose.line);
        loose.line = '';
      } else if (!UNREAD.has(name)) {
        if (GAPS.has(name)) {
          flushLoose(loose, blocks);
          if (node.firstChild !== null) open.push(node);
        }
        descend = node.firstChild !== null;
      }
    }
    if (descend) {
      node = node.firstChild;
      continue;
    }
    // On to the next node, ending the loose paragraph at each block element left on the way up.
    let at: Node | null = node;
    node = null;
    while (at !== null && at !== root) {
      if (at.nextSibling !== null) {
        node = at.nextSibling;
        break;
      }
      at = at.parentNode;
      if (at !== null && open.length > 0 && open[open.length - 1] === at) {
        open.pop();
        flushLoose(loose, blocks);
      }
    }
  }
  flushLoose(loose, blocks);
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
