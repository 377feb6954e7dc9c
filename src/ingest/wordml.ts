// The text of a Word document's XML parts, read with a scanner of our own rather than a whole-tree
// parser, so that a long document gives the page its turn every few milliseconds. Paragraphs come out
// one per block, a table row as one paragraph, and note references numbered in reading order.
import { collapse } from './text';

export interface Pacing {
  /** Gives the page its turn; extraction goes on when it answers. */
  yieldToPage: () => Promise<void>;
  now: () => number;
  /** Milliseconds of work between turns. */
  sliceMs: number;
}

const TOKEN = /<(\/?)([A-Za-z_][\w.-]*:)?([\w.-]+)([^>]*?)(\/?)>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>|([^<]+)/g;

const ENTITY = /&(#x[0-9a-f]+|#\d+|lt|gt|amp|quot|apos);/gi;
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, name: string) => {
    if (name[0] !== '#') return NAMED[name.toLowerCase()] ?? whole;
    const code =
      name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
  });
}

function attr(attrs: string, name: string): string | null {
  const m = new RegExp(`(?:^|\\s)(?:[\\w.-]+:)?${name}\\s*=\\s*("([^"]*)"|'([^']*)')`).exec(attrs);
  return m ? decodeEntities(m[2] ?? m[3] ?? '') : null;
}

/** A paragraph's text as a listener gets it: spaces and tabs run together, each line trimmed. */
function tidy(text: string): string {
  return text
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** Cells of a row, joined so that a listener hears where one ends and the next begins. */
export function joinCells(cells: readonly string[]): string {
  let row = '';
  for (const cell of cells) {
    const text = collapse(cell);
    if (text === '') continue;
    if (row === '') row = text;
    else row += /[.;:!?]$/.test(row) ? ` ${text}` : `; ${text}`;
  }
  return row;
}

/** Note numbers, given in the order the notes are first referred to. */
export interface NoteNumbers {
  readonly order: readonly string[];
  numberOf(key: string): number;
}

export function noteNumbers(): NoteNumbers {
  const order: string[] = [];
  const numbers = new Map<string, number>();
  return {
    order,
    numberOf(key) {
      let n = numbers.get(key);
      if (n === undefined) {
        order.push(key);
        n = order.length;
        numbers.set(key, n);
      }
      return n;
    },
  };
}

export interface PartText {
  /** Paragraphs of the part, in order. */
  paragraphs: string[];
  /** Per note (footnotes and endnotes parts): its key, and the text of its paragraphs. */
  notes: Map<string, string>;
}

/**
 * Reads one part. In the main document, note references become "[n]"; in a notes part, each note's
 * paragraphs are kept under its key ("footnote:2", "endnote:1").
 */
export async function readPart(
  xml: string,
  notes: NoteNumbers,
  pacing: Pacing,
  noteKind?: 'footnote' | 'endnote',
): Promise<PartText> {
  const out: PartText = { paragraphs: [], notes: new Map() };
  // Where finished paragraphs go: the part itself, a table cell, or a note.
  const sinks: string[][] = [out.paragraphs];
  const rows: string[][] = [];
  let para: string | null = null;
  // Paragraphs opened inside a paragraph (text boxes): the outer one's text so far.
  const outer: string[] = [];
  let inText = false;
  let skipDepth = 0;
  let noteKey: string | null = null;
  let noteSkipped = false;
  let count = 0;
  let mark = pacing.now();

  const endParagraph = () => {
    if (para === null) return;
    const text = tidy(para);
    if (text !== '') sinks[sinks.length - 1].push(text);
    para = outer.pop() ?? null;
  };

  const token = new RegExp(TOKEN);
  for (let m = token.exec(xml); m !== null; m = token.exec(xml)) {
    if (++count % 512 === 0 && pacing.now() - mark > pacing.sliceMs) {
      await pacing.yieldToPage();
      mark = pacing.now();
    }
    if (m[6] !== undefined) {
      if (inText && skipDepth === 0 && para !== null) para += decodeEntities(m[6]);
      continue;
    }
    const name = m[3];
    if (name === undefined) continue;
    const closing = m[1] === '/';
    const empty = m[5] === '/';
    // The fallback of alternative content repeats what its choice already holds.
    if (name === 'Fallback') {
      if (!empty) skipDepth += closing ? -1 : 1;
      continue;
    }
    if (skipDepth > 0) continue;
    if (noteSkipped && !(closing && (name === 'footnote' || name === 'endnote'))) continue;

    switch (name) {
      case 'p':
        if (closing) endParagraph();
        else {
          if (para !== null) outer.push(para);
          para = '';
          if (empty) endParagraph();
        }
        break;
      case 't':
        inText = !closing && !empty;
        break;
      case 'tab':
        if (!closing && para !== null) para += '\t';
        break;
      case 'br':
      case 'cr':
        if (!closing && para !== null && !/type\s*=\s*["'](page|column)/.test(m[4])) para += '\n';
        break;
      case 'noBreakHyphen':
        if (!closing && para !== null) para += '-';
        break;
      case 'tr':
        if (closing) {
          const cells = rows.pop() ?? [];
          const row = joinCells(cells);
          if (row !== '') sinks[sinks.length - 1].push(row);
        } else if (!empty) rows.push([]);
        break;
      case 'tc':
        if (closing) {
          const cell = sinks.length > 1 ? (sinks.pop() as string[]) : [];
          rows[rows.length - 1]?.push(cell.join(' '));
        } else if (!empty) sinks.push([]);
        break;
      case 'footnoteReference':
      case 'endnoteReference': {
        const id = attr(m[4], 'id');
        if (!closing && id !== null && para !== null) {
          const kind = name === 'footnoteReference' ? 'footnote' : 'endnote';
          para += `[${notes.numberOf(`${kind}:${id}`)}]`;
        }
        break;
      }
      case 'footnote':
      case 'endnote':
        if (noteKind === undefined || name !== noteKind) break;
        if (closing) {
          if (noteKey !== null) out.notes.set(noteKey, (sinks.pop() ?? []).join(' '));
          noteKey = null;
          noteSkipped = false;
        } else if (!empty) {
          // Separators between the text and its notes are lines, not notes.
          const type = attr(m[4], 'type');
          if (type !== null && type !== 'normal') noteSkipped = true;
          else {
            noteKey = `${name}:${attr(m[4], 'id') ?? ''}`;
            sinks.push([]);
          }
        }
        break;
    }
  }
  endParagraph();
  return out;
}
