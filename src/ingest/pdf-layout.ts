// Paragraphs of a PDF page from where its text stands: a gap wider than the page's line spacing or an
// indented first line starts a paragraph, a word hyphenated at a line end is joined again, and the
// running heads, footers and page numbers that repeat at the top or bottom of most pages are dropped.
import { clearControls } from './controls';
import { collapse } from './text';

export interface Line {
  text: string;
  /** Baseline height on the page (larger is higher), x of its start, and its font size. */
  y: number;
  x: number;
  size: number;
}

interface PositionedItem {
  str?: unknown;
  hasEOL?: unknown;
  transform?: unknown;
  height?: unknown;
}

/** The page's lines as the library ends them; an empty line stands for a break it saw. */
export function pageLines(items: readonly unknown[]): Line[] {
  const lines: Line[] = [];
  let text = '';
  let at: { y: number; x: number; size: number } | null = null;
  const end = () => {
    const line = collapse(clearControls(text));
    lines.push({ text: line, y: at?.y ?? 0, x: at?.x ?? 0, size: at?.size ?? 0 });
    text = '';
    at = null;
  };
  for (const raw of items) {
    const item = (raw ?? {}) as PositionedItem;
    if (typeof item.str !== 'string') continue;
    if (at === null && item.str.trim() !== '' && Array.isArray(item.transform)) {
      const [, , c, d, e, f] = item.transform as number[];
      const size = Math.hypot(Number(c) || 0, Number(d) || 0) || Number(item.height) || 0;
      at = { y: Number(f) || 0, x: Number(e) || 0, size };
    }
    text += item.str + (item.hasEOL ? '' : ' ');
    if (item.hasEOL) end();
  }
  if (text !== '') end();
  return lines;
}

const PAGE_NUMBER = /^[-–—\s]*(page\s+)?(\d{1,5}|[ivxlcdm]{1,8})(\s*(of|\/)\s*\d{1,5})?[-–—\s]*$/i;

export const isPageNumber = (text: string): boolean => PAGE_NUMBER.test(text);

/**
 * What makes two edge lines the same running head: the words and the height, and for the outermost
 * line any numbers in it ("Chapter 2, page 14"). A line further in must repeat word for word, so that
 * the first line of the text, when it is much like the last page's, stays.
 */
const edgeKey = (line: Line, outermost: boolean): string => {
  const words = line.text.toLowerCase();
  return `${Math.round(line.y / 6)}|${outermost ? words.replace(/\d+/g, '#') : words}`;
};

type Edge = 'top' | 'bottom';

/** Up to two lines at each edge of a page, outermost first. */
function edgeLines(lines: readonly Line[]): Record<Edge, Line[]> {
  const real = lines.filter((l) => l.text !== '');
  if (real.length < 2) return { top: [], bottom: [] };
  const byHeight = [...real].sort((a, b) => b.y - a.y);
  return { top: byHeight.slice(0, 2), bottom: byHeight.slice(-2).reverse() };
}

export interface EdgeTracker {
  /** Counts a page's edge lines; every page is seen before it is laid out. */
  see(lines: readonly Line[]): void;
  /** The lines of a page without its running heads, footers and page numbers. */
  strip(lines: readonly Line[]): Line[];
}

export function edgeTracker(): EdgeTracker {
  const counts: Record<Edge, Map<string, number>> = { top: new Map(), bottom: new Map() };
  let pages = 0;
  const repeats = (edge: Edge, line: Line, outermost: boolean) => {
    const n = counts[edge].get(edgeKey(line, outermost)) ?? 0;
    // Books alternate their heads between left and right pages, so each is on half of them.
    return pages >= 3 && n >= 2 && n >= pages * 0.4;
  };
  return {
    see(lines) {
      pages++;
      const edges = edgeLines(lines);
      for (const edge of ['top', 'bottom'] as const) {
        for (const line of new Set(edges[edge].map((l, i) => edgeKey(l, i === 0)))) {
          counts[edge].set(line, (counts[edge].get(line) ?? 0) + 1);
        }
      }
    },
    strip(lines) {
      const edges = edgeLines(lines);
      const dropped = new Set<Line>();
      for (const edge of ['top', 'bottom'] as const) {
        for (const [i, line] of edges[edge].entries()) {
          if (!isPageNumber(line.text) && !repeats(edge, line, i === 0)) break;
          dropped.add(line);
        }
      }
      return dropped.size === 0 ? [...lines] : lines.filter((l) => !dropped.has(l));
    },
  };
}

function lowerMedian(values: number[]): number {
  if (values.length === 0) return 0;
  values.sort((a, b) => a - b);
  // The lower middle: with a few lines and one wide gap, the gap is not the spacing.
  return values[Math.floor((values.length - 1) / 2)];
}

// A hyphen at a line's end (plain, soft or typographic), after a letter, with the next line going on
// in lower case.
const HYPHEN_END = /\p{L}[-\u00ad\u2010]$/u;
const LOWER_START = /^\p{Ll}/u;

/** The page's paragraphs from its lines, joined by a blank line. */
export function layoutText(lines: readonly Line[]): string {
  const real = lines.filter((l) => l.text !== '');
  const gaps: number[] = [];
  const starts = new Map<number, number>();
  for (let i = 0; i < real.length; i++) {
    const start = Math.round(real[i].x);
    starts.set(start, (starts.get(start) ?? 0) + 1);
    const gap = i > 0 ? real[i - 1].y - real[i].y : 0;
    if (gap > 0) gaps.push(gap);
  }
  const spacing = lowerMedian(gaps);
  let margin = Number.POSITIVE_INFINITY;
  let most = 0;
  for (const [x, n] of starts) if (n > most || (n === most && x < margin)) [margin, most] = [x, n];

  const paragraphs: string[] = [];
  let para = '';
  let prev: Line | null = null;
  const close = () => {
    if (para !== '') paragraphs.push(para);
    para = '';
  };
  for (const line of lines) {
    if (line.text === '') {
      close();
      prev = null;
      continue;
    }
    if (prev !== null && para !== '') {
      const gap = prev.y - line.y;
      const em = line.size || prev.size;
      const wide = spacing > 0 && gap > spacing * 1.35;
      const indented =
        most > 1 && em > 0 && Math.abs(prev.x - margin) < em * 0.5 && line.x - margin > em * 0.8;
      if (wide || indented || gap < -em) close();
    }
    if (para === '') para = line.text;
    else if (HYPHEN_END.test(para) && LOWER_START.test(line.text)) para = para.slice(0, -1) + line.text;
    else para += ` ${line.text}`;
    prev = line;
  }
  close();
  return paragraphs.join('\n\n');
}
