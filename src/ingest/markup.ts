// A cheap look at how deeply a page's markup nests, before the platform's parser is given it: the
// parser's time grows steeply with depth, and a few kilobytes of unclosed elements can hold the page
// for many seconds. Real pages and chapters nest a few dozen deep.

export const MAX_DEPTH = 1000;

// Elements that never hold others, and those whose end tag may be left out: a page of unclosed
// paragraphs or list items is flat to the parser, so it must be flat here too.
const EMPTY = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
const SELF_ENDING = new Set([
  'p',
  'li',
  'dt',
  'dd',
  'tr',
  'td',
  'th',
  'option',
  'optgroup',
  'thead',
  'tbody',
  'tfoot',
  'colgroup',
  'caption',
  'rb',
  'rt',
  'rp',
  'html',
  'head',
  'body',
]);
// Their content is text to the parser, however it looks.
const RAW = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes']);

const TAG = /<(\/?)([A-Za-z][^\s/>]*)[^>]*?(\/?)>|<!--|<!\[CDATA\[/g;

/** Whether the markup opens elements more than `limit` deep anywhere. */
export function nestsDeeperThan(source: string, limit = MAX_DEPTH): boolean {
  const stack: string[] = [];
  const counts = new Map<string, number>();
  TAG.lastIndex = 0;
  for (let m = TAG.exec(source); m !== null; m = TAG.exec(source)) {
    if (m[0] === '<!--' || m[0] === '<![CDATA[') {
      const end = source.indexOf(m[0] === '<!--' ? '-->' : ']]>', TAG.lastIndex);
      if (end < 0) break;
      TAG.lastIndex = end + 3;
      continue;
    }
    const name = m[2].toLowerCase().replace(/^.*:/, '');
    if (m[1] === '/') {
      // An end tag closes its own element and whatever was left open inside it; a stray one, nothing.
      if ((counts.get(name) ?? 0) === 0) continue;
      for (;;) {
        const top = stack.pop() as string;
        counts.set(top, (counts.get(top) ?? 1) - 1);
        if (top === name) break;
      }
      continue;
    }
    if (RAW.has(name) && m[3] !== '/') {
      const close = new RegExp(`</${name}`, 'gi');
      close.lastIndex = TAG.lastIndex;
      if (close.exec(source) === null) break;
      TAG.lastIndex = close.lastIndex - close.source.length;
      continue;
    }
    if (m[3] === '/' || EMPTY.has(name) || SELF_ENDING.has(name)) continue;
    stack.push(name);
    counts.set(name, (counts.get(name) ?? 0) + 1);
    if (stack.length > limit) return true;
  }
  return false;
}
