// Finds the paragraphs of the root and maps between a paragraph's spoken text and its text nodes.
// Controls (the action rows' buttons and the like) are never part of a paragraph's words.

const TEXT_BLOCKS = new Set([
  'P',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'LI',
  'BLOCKQUOTE',
  'PRE',
  'DT',
  'DD',
  'FIGCAPTION',
  'TD',
  'TH',
]);
const TEXT_BLOCK_SELECTOR = [...TEXT_BLOCKS].map((t) => t.toLowerCase()).join(',');
const SILENT = new Set([
  'BUTTON',
  'SELECT',
  'OPTION',
  'INPUT',
  'TEXTAREA',
  'LABEL',
  'SCRIPT',
  'STYLE',
  'TEMPLATE',
  'NOSCRIPT',
  'SVG',
  'svg',
]);

export interface Paragraph {
  el: Element;
  text: string;
}

function silent(el: Element): boolean {
  return SILENT.has(el.tagName) || el.hasAttribute('hidden') || el.getAttribute('aria-hidden') === 'true';
}

/** The spoken words of one text node list: runs of white space made one space, ends trimmed. */
export function collapse(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

function textNodes(el: Element): Text[] {
  const out: Text[] = [];
  const walk = (n: Node) => {
    for (let c = n.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) out.push(c as Text);
      else if (c.nodeType === 1 && !silent(c as Element)) walk(c);
    }
  };
  walk(el);
  return out;
}

/** The words of an element outside its controls. */
export function bareText(el: Element): string {
  return collapse(
    textNodes(el)
      .map((t) => t.data)
      .join(''),
  );
}

/** The heading and paragraph blocks of the root in document order; rows without bare text are skipped. */
export function collectParagraphs(root: Element): Paragraph[] {
  const out: Paragraph[] = [];
  const visit = (parent: Element) => {
    for (let c = parent.firstElementChild; c; c = c.nextElementSibling) {
      if (silent(c)) continue;
      const isBlock = TEXT_BLOCKS.has(c.tagName);
      if (c.querySelector(TEXT_BLOCK_SELECTOR) && !(isBlock && /^H[1-6]$/.test(c.tagName))) {
        visit(c);
        continue;
      }
      const text = bareText(c);
      if (text) out.push({ el: c, text });
    }
  };
  visit(root);
  return out;
}

/**
 * Where each character of a paragraph's spoken text sits in its text nodes, so that a sentence can be
 * highlighted with a range and a selection can be turned into spoken offsets.
 */
export interface TextMap {
  text: string;
  nodes: Text[];
  /** For each spoken character: the index of its text node and its offset there. */
  nodeOf: number[];
  offsetOf: number[];
}

export function textMap(el: Element): TextMap {
  const nodes = textNodes(el);
  const nodeOf: number[] = [];
  const offsetOf: number[] = [];
  let text = '';
  // the start of a run of white space, which becomes one space once a word follows it
  let gapNode = -1;
  let gapOffset = 0;
  nodes.forEach((node, k) => {
    const s = node.data;
    for (let i = 0; i < s.length; i++) {
      if (/\s/.test(s[i])) {
        if (text.length > 0 && gapNode < 0) {
          gapNode = k;
          gapOffset = i;
        }
        continue;
      }
      if (gapNode >= 0) {
        text += ' ';
        nodeOf.push(gapNode);
        offsetOf.push(gapOffset);
        gapNode = -1;
      }
      text += s[i];
      nodeOf.push(k);
      offsetOf.push(i);
    }
  });
  return { text, nodes, nodeOf, offsetOf };
}

/** A DOM range over spoken characters [start, end) of a mapped paragraph, or null when empty. */
export function rangeOf(map: TextMap, start: number, end: number, doc: Document): Range | null {
  if (!map.text.length || end <= start) return null;
  const s = Math.max(0, Math.min(start, map.text.length - 1));
  const e = Math.max(s + 1, Math.min(end, map.text.length));
  const r = doc.createRange();
  r.setStart(map.nodes[map.nodeOf[s]], map.offsetOf[s]);
  r.setEnd(map.nodes[map.nodeOf[e - 1]], map.offsetOf[e - 1] + 1);
  return r;
}

/** The spoken characters [start, end) of a paragraph that a DOM range covers, or null when none. */
export function spokenSpan(map: TextMap, range: Range): { start: number; end: number } | null {
  let start = -1;
  let end = -1;
  for (let i = 0; i < map.text.length; i++) {
    if (map.text[i] === ' ') continue;
    const node = map.nodes[map.nodeOf[i]];
    const off = map.offsetOf[i];
    if (!covers(range, node, off)) continue;
    if (start < 0) start = i;
    end = i + 1;
  }
  return start < 0 ? null : { start, end };
}

function covers(range: Range, node: Text, off: number): boolean {
  try {
    // a character is selected when its start is inside the range and its end is too
    return range.comparePoint(node, off) === 0 && range.comparePoint(node, off + 1) === 0;
  } catch {
    return false;
  }
}
