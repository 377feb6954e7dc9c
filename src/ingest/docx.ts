// Word documents: the main text, each table row as one paragraph, then the notes under a heading of
// their own. Only the parts that hold text are inflated, so pictures of any size cost nothing.
import { failure, WORD_TOO_BIG } from './messages';
import { metadataTitle } from './titles';
import type { Extraction } from './types';
import { decodeEntities, noteNumbers, type Pacing, readPart } from './wordml';
import { openArchive, type ZipLib, type ZipLimits } from './zip';

export const NOTES_HEADING = 'Notes';

/**
 * Tested against the last path segment of a relationship type, which is all that the map keeps as
 * its key.
 */
const MAIN = /officeDocument$/;

/** Relationship targets by type, from a relationships part ("…/footnotes" → "word/footnotes.xml"). */
function relationships(xml: string | null, from: string): Map<string, string> {
  const found = new Map<string, string>();
  if (xml === null) return found;
  const folder = from.slice(0, from.lastIndexOf('/') + 1);
  // The word boundary keeps the enclosing Relationships element from matching; a namespace prefix
  // is allowed.
  for (const m of xml.matchAll(/<(?:\w+:)?Relationship\b([^>]*)>/g)) {
    const type = /\bType\s*=\s*"([^"]*)"/.exec(m[1])?.[1] ?? '';
    const target = /\bTarget\s*=\s*"([^"]*)"/.exec(m[1])?.[1];
    const external = /\bTargetMode\s*=\s*"External"/i.test(m[1]);
    // External targets lie outside the archive, so they can name no part to read.
    if (target === undefined || external) continue;
    // A leading slash counts from the archive root; anything else is relative to the source part's
    // folder, so "footnotes.xml" from "word/document.xml" gives "word/footnotes.xml".
    const path = decodeEntities(target).startsWith('/')
      ? decodeEntities(target).slice(1)
      : resolve(folder + decodeEntities(target));
    const kind = type.slice(type.lastIndexOf('/') + 1);
    // The first relationship of a kind wins; later duplicates are ignored.
    if (!found.has(kind)) found.set(kind, path);
  }
  return found;
}

function resolve(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    // Popping an empty list does nothing, so a path cannot climb above the archive root:
    // "word/../docProps/core.xml" gives "docProps/core.xml".
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return parts.join('/');
}

/**
 * "word/document.xml" gives "word/_rels/document.xml.rels".
 */
const relsOf = (part: string) =>
  `${part.slice(0, part.lastIndexOf('/') + 1)}_rels/${part.slice(part.lastIndexOf('/') + 1)}.rels`;

export async function docxText(
  zip: ZipLib,
  bytes: Uint8Array,
  limits: ZipLimits,
  pacing: Pacing,
): Promise<Extraction> {
  const archive = await openArchive(zip, bytes, limits, WORD_TOO_BIG);
  const top = relationships(await archive.readText('_rels/.rels'), '');
  let main = 'word/document.xml';
  for (const [kind, path] of top) if (MAIN.test(kind)) main = path;
  const parts = relationships(await archive.readText(relsOf(main)), main);
  const footnotes = parts.get('footnotes');
  const endnotes = parts.get('endnotes');
  const core = top.get('core-properties') ?? 'docProps/core.xml';
  const read = [main, footnotes, endnotes].filter((p): p is string => p !== undefined);
  // The text parts are checked together before any of them is read. The core properties are left
  // out, since a title is not worth refusing a document for.
  if (!archive.fits(read)) throw failure(WORD_TOO_BIG);

  const body = await archive.readText(main);
  if (body === null) throw new Error('no main document part');
  const numbers = noteNumbers();
  // The body comes before the notes, with the same numbering passed to both, so that references in
  // the text take the first numbers.
  const text = (await readPart(body, numbers, pacing)).paragraphs;

  const notes = new Map<string, string>();
  for (const [path, kind] of [
    [footnotes, 'footnote'],
    [endnotes, 'endnote'],
  ] as const) {
    const xml = path === undefined ? null : await archive.readText(path);
    if (xml === null) continue;
    for (const [key, note] of (await readPart(xml, numbers, pacing, kind)).notes) notes.set(key, note);
  }
  // Notes in the order they are referred to; any never referred to follow, numbered on.
  for (const key of notes.keys()) numbers.numberOf(key);
  // Numbers are set before empty notes are dropped, so the rest still match their marks: with the
  // second of three empty, the list shows 1 and 3.
  const listed = numbers.order
    .map((key, i) => ({ n: i + 1, note: notes.get(key) ?? '' }))
    .filter(({ note }) => note !== '')
    .map(({ n, note }) => `${n}. ${note}`);
  if (listed.length > 0) text.push(NOTES_HEADING, ...listed);

  // Core properties that are missing or too big cost only the title.
  const coreXml = archive.fits([core]) ? await archive.readText(core) : null;
  const rawTitle = coreXml === null ? '' : (/<(?:\w+:)?title\b[^>]*>([\s\S]*?)<\//.exec(coreXml)?.[1] ?? '');
  return { title: metadataTitle(decodeEntities(rawTitle)), text: text.join('\n\n') };
}
