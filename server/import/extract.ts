// The readable text of a page: the article that Readability finds (or, failing that, the page's body),
// with scripts, navigation, the site's furniture and advertising removed first, written out block by block — one paragraph per heading, paragraph,
// list item, quotation or other block, separated by blank lines.
import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import { clearControls } from '../../src/ingest/controls';

export interface PageText {
  title: string;
  text: string;
}

// Never read aloud, wherever they stand.
const DROPPED = [
  'script',
  'style',
  'noscript',
  'template',
  'iframe',
  'frame',
  'object',
  'embed',
  'svg',
  'math',
  'canvas',
  'audio',
  'video',
  'button',
  'select',
  'textarea',
  'input',
  'nav',
  '[hidden]',
  '[aria-hidden="true"]',
  '[role="navigation"]',
];

// The site's own header, footer and side column. Inside an article or main element the same tags hold
// the article's heading, byline or notes, so those stay.
const FURNITURE = [
  'header',
  'footer',
  'aside',
  '[role="banner"]',
  '[role="contentinfo"]',
  '[role="complementary"]',
];

const BLOCKS = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'body',
  'caption',
  'dd',
  'details',
  'dialog',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hgroup',
  'hr',
  'legend',
  'li',
  'main',
  'ol',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'tbody',
  'tfoot',
  'thead',
  'tr',
  'ul',
]);

// Minimal structural view of the parsed nodes; the DOM lib types do not describe linkedom's objects exactly.
// Children are reached through firstChild and nextSibling: linkedom builds a fresh list on every read
// of childNodes, so indexing it child by child costs the square of the child count.
interface DomNode {
  nodeType: number;
  nodeValue: string | null;
  localName?: string;
  firstChild: DomNode | null;
  nextSibling: DomNode | null;
}

const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();

/** One paragraph per block element; inline content (links, emphasis, table cells) runs on within its block. */
export function blocksOf(root: DomNode): string[] {
  const blocks: string[] = [];
  let line = '';
  const flush = () => {
    const text = collapse(line);
    if (text) blocks.push(text);
    line = '';
  };
  // Walked with an explicit stack: a page may nest far deeper than the call stack allows.
  // A null entry stands for the end of a block element.
  const stack: (DomNode | null)[] = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (node === null) {
      flush();
      continue;
    }
    if (!node) continue;
    if (node.nodeType === 3) {
      line += node.nodeValue ?? '';
      continue;
    }
    if (node.nodeType !== 1 && node.nodeType !== 11 && node.nodeType !== 9) continue;
    const name = (node.localName ?? '').toLowerCase();
    if (name === 'br' || name === 'td' || name === 'th') line += ' ';
    const block = BLOCKS.has(name);
    if (block) {
      flush();
      stack.push(null);
    }
    const children: DomNode[] = [];
    for (let c = node.firstChild; c; c = c.nextSibling) children.push(c);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  flush();
  return blocks;
}

export interface TreeSize {
  elements: number;
  depth: number;
}

/** How many elements the tree holds and how deeply they nest, in one pass. */
export function treeSize(root: DomNode): TreeSize {
  let elements = 0;
  let depth = 0;
  const stack: [DomNode, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [node, d] = stack.pop()!;
    if (node.nodeType === 1) elements++;
    if (d > depth) depth = d;
    for (let c = node.firstChild; c; c = c.nextSibling) if (c.nodeType === 1) stack.push([c, d + 1]);
  }
  return { elements, depth };
}

function remove(root: ParentNode, selectors: readonly string[]) {
  for (const el of Array.from(root.querySelectorAll(selectors.join(',')))) el.remove();
}

// The parser builds the html, head and body elements only when the markup has them; pages may leave them
// out, so such a page is put back into that frame first.
function framed(html: string): string {
  if (/<html[\s>]/i.test(html) && /<body[\s>]/i.test(html)) return html;
  let rest = html;
  let head = '';
  const headEl = /<head[\s>][\s\S]*?<\/head\s*>/i.exec(rest);
  if (headEl) {
    head = headEl[0].replace(/^<head[^>]*>/i, '').replace(/<\/head\s*>$/i, '');
    rest = rest.replace(headEl[0], '');
  } else {
    const title = /<title[\s>][\s\S]*?<\/title\s*>/i.exec(rest);
    if (title) {
      head = title[0];
      rest = rest.replace(title[0], '');
    }
  }
  rest = rest.replace(/<\?xml[^>]*>|<!doctype[^>]*>|<\/?(html|body)(\s[^>]*)?>/gi, '');
  return `<!doctype html><html><head>${head}</head><body>${rest}</body></html>`;
}

// Words that mark an advertising slot in a class or id ("ad-slot", "inline-ad", "sponsored-links").
const AD_WORDS = new Set([
  'ad',
  'ads',
  'adslot',
  'adunit',
  'adsbygoogle',
  'advert',
  'adverts',
  'advertisement',
  'advertising',
  'sponsor',
  'sponsored',
]);
const NEVER_AN_AD = new Set(['html', 'body', 'main', 'article']);

function isAd(el: Element): boolean {
  if (NEVER_AN_AD.has(el.localName)) return false;
  if (el.hasAttribute('data-ad-slot') || el.hasAttribute('data-ad-unit')) return true;
  const names = `${el.getAttribute('class') ?? ''} ${el.getAttribute('id') ?? ''}`.toLowerCase();
  return names.split(/[\s_-]+/).some((word) => AD_WORDS.has(word));
}

function parse(html: string): Document {
  const { document } = parseHTML(framed(html)) as unknown as { document: Document };
  remove(document, DROPPED);
  for (const el of Array.from(document.querySelectorAll(FURNITURE.join(',')))) {
    if (!el.parentElement?.closest('article, main')) el.remove();
  }
  for (const el of Array.from(document.querySelectorAll('[class],[id],[data-ad-slot],[data-ad-unit]'))) {
    if (isAd(el)) el.remove();
  }
  return document;
}

// The article finder's work grows with the square of the nesting depth and faster than the element
// count, so it is asked only about trees of an ordinary size; a larger page is read through its body,
// block by block, which costs one pass. Browsers themselves stop nesting elements at a depth of 512.
export const ARTICLE_MAX_DEPTH = 256;
export const ARTICLE_MAX_ELEMENTS = 20_000;
/** Markup nested deeper than this is not parsed at all: the parser's own cost grows with its square. */
export const MAX_MARKUP_DEPTH = 4096;

export class UnreadablePage extends Error {}

const VOID_TAGS = new Set(
  'area base br col embed hr img input keygen link meta param source track wbr'.split(' '),
);
// Their end tags may be left out, so they are not counted as nesting at all.
const OPTIONAL_END_TAGS = new Set(
  'body caption colgroup dd dt head html li optgroup option p rb rp rt tbody td tfoot th thead tr'.split(' '),
);
const RAW_TEXT_TAGS = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'noscript']);

/**
 * How deeply the markup's tags nest, estimated from the text in one pass before anything is parsed: an
 * upper bound on the element depth, as tags left open count as open. Stops counting past `limit`.
 */
export function markupDepth(html: string, limit = Number.POSITIVE_INFINITY): number {
  const lower = html.toLowerCase();
  const tag = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-z][a-z0-9:-]*)\b[^>]*?(\/?)>/g;
  let depth = 0;
  let deepest = 0;
  for (let m = tag.exec(lower); m; m = tag.exec(lower)) {
    const name = m[2];
    if (!name || VOID_TAGS.has(name) || OPTIONAL_END_TAGS.has(name)) continue;
    if (m[1]) {
      if (depth > 0) depth--;
      continue;
    }
    if (RAW_TEXT_TAGS.has(name)) {
      const end = lower.indexOf(`</${name}`, tag.lastIndex);
      tag.lastIndex = end < 0 ? lower.length : end;
    }
    if (m[3] || RAW_TEXT_TAGS.has(name)) continue;
    depth++;
    if (depth > deepest) {
      deepest = depth;
      if (deepest > limit) break;
    }
  }
  return deepest;
}

function article(document: Document): { title: string; blocks: string[] } {
  const root = document.documentElement as unknown as DomNode | null;
  const size = root ? treeSize(root) : { elements: 0, depth: 0 };
  if (size.depth > ARTICLE_MAX_DEPTH || size.elements > ARTICLE_MAX_ELEMENTS)
    return { title: '', blocks: [] };
  try {
    const found = new Readability<Node>(document, { serializer: (node) => node }).parse();
    return {
      title: found?.title ?? '',
      blocks: found?.content ? blocksOf(found.content as unknown as DomNode) : [],
    };
  } catch {
    // A page that trips the article finder is still read through its body below.
    return { title: '', blocks: [] };
  }
}

/** The page's title and readable text; throws UnreadablePage for markup too deep to parse in time. */
export function readableText(html: string, pageUrl: URL): PageText {
  if (markupDepth(html, MAX_MARKUP_DEPTH) > MAX_MARKUP_DEPTH) throw new UnreadablePage('nested too deeply');
  const document = parse(html);
  const pageTitle = collapse(document.querySelector('title')?.textContent ?? '');
  const found = article(document);

  let blocks = found.blocks;
  if (blocks.length === 0) {
    // The article finder changes the page it reads, so the body is read from a fresh parse.
    const body = parse(html).body;
    if (body) blocks = blocksOf(body as unknown as DomNode);
  }
  const title = collapse(found.title) || pageTitle || pageUrl.hostname;
  // Control characters a page carries would be spoken as noise or break the text's lines, as in files.
  return { title: clearControls(title), text: clearControls(blocks.join('\n\n')) };
}
