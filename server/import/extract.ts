// The readable text of a page: the article that Readability finds (or, failing that, the page's body),
// with scripts, navigation, the site's furniture and advertising removed first, written out block by block — one paragraph per heading, paragraph,
// list item, quotation or other block, separated by blank lines.
import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';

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
interface DomNode {
  nodeType: number;
  nodeValue: string | null;
  localName?: string;
  childNodes: ArrayLike<DomNode>;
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
  const walk = (node: DomNode) => {
    if (node.nodeType === 3) {
      line += node.nodeValue ?? '';
      return;
    }
    if (node.nodeType !== 1 && node.nodeType !== 11 && node.nodeType !== 9) return;
    const name = (node.localName ?? '').toLowerCase();
    if (name === 'br' || name === 'td' || name === 'th') line += ' ';
    const block = BLOCKS.has(name);
    if (block) flush();
    for (let i = 0; i < node.childNodes.length; i++) walk(node.childNodes[i]!);
    if (block) flush();
  };
  walk(root);
  flush();
  return blocks;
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

function article(document: Document): { title: string; blocks: string[] } {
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

export function readableText(html: string, pageUrl: URL): PageText {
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
  return { title, text: blocks.join('\n\n') };
}
