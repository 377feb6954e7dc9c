// The e-book walk: container, package, manifest and reading order, then each chapter in turn.
import { clearControls } from './controls';
import { byLocalName, documentBlocks, firstByLocalName, type ParseDocument } from './html';
import { nestsDeeperThan } from './markup';
import {
  EPUB_BROKEN_CONTAINER,
  EPUB_NO_CONTAINER,
  EPUB_NO_PACKAGE,
  EPUB_TOO_BIG,
  EPUB_TOO_DEEP,
  failure,
} from './messages';
import type { OnSegment, StreamedExtraction } from './types';
import type { Archive } from './zip';

export interface Parsers {
  html: ParseDocument;
  xml: (text: string, type: DOMParserSupportedType) => Document;
}

export interface Chapter {
  href: string;
  mediaType: string;
}

// The navigation page lists the chapters; reading it aloud would be noise. It is told by its
// manifest properties, or by a name that starts a word with "nav" ("nav.xhtml", "toc-nav.xhtml"),
// so that chapters such as "canvas.xhtml" stay in the book.
const NAV_NAME = /(^|[^a-z])nav/i;

function isNavigation(href: string, properties: string): boolean {
  return properties.split(/\s+/).includes('nav') || NAV_NAME.test(href);
}

export function readingOrder(pkg: Document): Chapter[] {
  const manifest = new Map<string, Chapter & { properties: string }>();
  for (const item of byLocalName(pkg, 'item')) {
    const id = item.getAttribute('id');
    if (id === null || manifest.has(id)) continue;
    manifest.set(id, {
      href: item.getAttribute('href') ?? '',
      mediaType: item.getAttribute('media-type') ?? '',
      properties: item.getAttribute('properties') ?? '',
    });
  }
  const order: Chapter[] = [];
  for (const ref of byLocalName(pkg, 'itemref')) {
    const item = manifest.get(ref.getAttribute('idref') ?? '');
    if (!item) continue;
    if (!/xhtml|html|xml/.test(item.mediaType.toLowerCase())) continue;
    if (isNavigation(item.href, item.properties)) continue;
    order.push({ href: item.href, mediaType: item.mediaType });
  }
  return order;
}

/** An archive path from the package's folder and an href: decoded, with ".", "" and ".." resolved. */
export function chapterPath(base: string, href: string): string {
  let decoded = href;
  try {
    decoded = decodeURIComponent(href);
  } catch {
    // A stray "%" is taken literally.
  }
  const parts: string[] = [];
  for (const part of (base + decoded).split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return parts.join('/');
}

// Chapters are XHTML, read with the forgiving HTML parser since books are often not well-formed XML.
// That parser takes a self-closed <title/> or <style/> as the start of raw text running to the end of
// the chapter, so those are closed first.
const SELF_CLOSED_RAW_TEXT =
  /<(title|style|script|textarea|xmp|iframe|noembed|noframes|noscript)(\s[^<>]*?)?\s*\/>/gi;

export function closeRawTextTags(xhtml: string): string {
  return xhtml.replace(SELF_CLOSED_RAW_TEXT, (_m, name: string, attrs = '') => `<${name}${attrs}></${name}>`);
}

export function chapterText(source: string, parse: Parsers): string {
  if (nestsDeeperThan(source)) throw failure(EPUB_TOO_DEEP);
  return documentBlocks(parse.html(closeRawTextTags(clearControls(source)))).join('\n\n');
}

export async function walkEpub(
  archive: Archive,
  parse: Parsers,
  onChapter: OnSegment,
): Promise<StreamedExtraction> {
  const container = await archive.readText('META-INF/container.xml');
  if (container === null) throw failure(EPUB_NO_CONTAINER);
  const rootfile = firstByLocalName(parse.xml(container, 'application/xml'), 'rootfile');
  if (rootfile === null) throw failure(EPUB_BROKEN_CONTAINER);
  const packagePath = rootfile.getAttribute('full-path') ?? '';
  const base = packagePath.slice(0, packagePath.lastIndexOf('/') + 1);

  const packageText = await archive.readText(packagePath);
  if (packageText === null) throw failure(EPUB_NO_PACKAGE);
  const pkg = parse.xml(packageText, 'application/xml');
  const title = clearControls(firstByLocalName(pkg, 'title')?.textContent ?? '').trim();
  const order = readingOrder(pkg);
  const paths = order.map((chapter) => chapterPath(base, chapter.href));
  if (!archive.fits(paths)) throw failure(EPUB_TOO_BIG);

  for (let i = 0; i < order.length; i++) {
    const source = await archive.readText(paths[i]);
    if (source === null) continue;
    const text = chapterText(source, parse);
    if (text !== '') await onChapter(text, { unit: 'chapter', index: i, total: order.length });
  }
  return { title };
}
