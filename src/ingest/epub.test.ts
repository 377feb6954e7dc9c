// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { closeRawTextTags } from './epub';
import { create } from './ingest';
import { type EpubItem, makeBombEpub, makeEpub, makeZipBomb, nodeLibraries, xhtml } from './testing';
import type { SegmentInfo } from './types';

/**
 * Also expected when the caller's callback throws, or when a chapter passes the cap only while it
 * is being inflated.
 */
const DAMAGED =
  'That e-book could not be read — it may be damaged or copy-protected (DRM books cannot be opened).';

const TOO_BIG = 'That e-book could not be read — it unpacks to far more text than any book holds.';
/**
 * Kept apart from the size message: such a chapter can be small enough for the caps and still be
 * refused for its depth.
 */
const TOO_DEEP =
  'That e-book could not be read — a chapter of it is nested far too deeply to be a real book.';

/**
 * Each entry tries one rule of the reading order: a navigation page, an escaped space in an
 * address, a picture, a page with no text, a manifest item with no file behind it, an address full
 * of dot segments, and a page outside the package folder. An item's path is where its file lies in
 * the archive, which its href has to resolve to.
 */
const BOOK: EpubItem[] = [
  {
    id: 'nav',
    href: 'nav.xhtml',
    path: 'OEBPS/nav.xhtml',
    body: xhtml('<nav><ol><li>Contents</li></ol></nav>'),
  },
  {
    id: 'c1',
    href: 'Text/chapter%20one.xhtml',
    path: 'OEBPS/Text/chapter one.xhtml',
    body: xhtml('<h1>One</h1><p>It&nbsp;began.</p>', '<title>Not used</title>'),
  },
  { id: 'cover', href: 'cover.jpg', mediaType: 'image/jpeg', path: 'OEBPS/cover.jpg', body: 'JPEG' },
  { id: 'blank', href: 'blank.xhtml', path: 'OEBPS/blank.xhtml', body: xhtml('<div> </div>') },
  { id: 'gone', href: 'missing.xhtml' },
  {
    id: 'c2',
    href: './Text/../Text/.//canvas.xhtml',
    path: 'OEBPS/Text/canvas.xhtml',
    body: xhtml('<p>On&#160;canvas.</p><ul><li><p>A</p><p>B</p></li></ul>'),
  },
  {
    id: 'c3',
    href: '../Loose/end.html',
    mediaType: 'text/html',
    path: 'Loose/end.html',
    body: '<p>The end &nbsp; at last.</p>',
  },
];

describe('EPUB files', () => {
  it('streams the chapters of the reading order, leaving out the navigation page and what is not text', async () => {
    // The spine also names an id that the manifest does not have; it must be skipped without
    // failing the book.
    const bytes = await makeEpub({
      title: '  A Book ',
      items: BOOK,
      spine: [...BOOK.map((i) => i.id), 'unknown'],
    });
    const got: [string, SegmentInfo][] = [];
    const result = await create(nodeLibraries()).extractStreaming(
      'epub',
      bytes,
      (t, i) => void got.push([t, i]),
    );
    // The spaces around the title are trimmed, and the chapter's own title element does not show
    // up in its text.
    expect(result).toEqual({ title: 'A Book' });
    // The order counts nav, the picture and the unknown idref out: one, blank, missing, canvas, end.
    expect(got).toEqual([
      ['One\n\nIt began.', { unit: 'chapter', index: 0, total: 5 }],
      ['On canvas.\n\nA B', { unit: 'chapter', index: 3, total: 5 }],
      ['The end at last.', { unit: 'chapter', index: 4, total: 5 }],
    ]);
  });

  it('gives the whole text as chapters joined by a blank line', async () => {
    const bytes = await makeEpub({ title: 'A Book', items: BOOK });
    // Chapters without text must not leave extra blank lines between their neighbours.
    expect(await create(nodeLibraries()).extract('epub', bytes)).toEqual({
      title: 'A Book',
      text: 'One\n\nIt began.\n\nOn canvas.\n\nA B\n\nThe end at last.',
    });
  });

  it('finds the package at the archive root and leaves out a page the manifest marks as navigation', async () => {
    // With the package at the root there is no folder to put before an href. The contents page is
    // known by its properties here, which the navigation page in BOOK does not carry.
    const bytes = await makeEpub({
      packagePath: 'book.opf',
      items: [
        {
          id: 'toc',
          href: 'contents.xhtml',
          properties: 'nav',
          path: 'contents.xhtml',
          body: xhtml('<p>Contents</p>'),
        },
        { id: 'c', href: 'c.xhtml', path: 'c.xhtml', body: xhtml('<p>Text</p>') },
      ],
    });
    expect(await create(nodeLibraries()).extract('epub', bytes)).toEqual({ title: '', text: 'Text' });
  });

  const chapter: EpubItem = { id: 'c', href: 'c.xhtml', path: 'OEBPS/c.xhtml', body: xhtml('<p>Text</p>') };
  it.each([
    [
      'no container',
      { container: null },
      'That e-book could not be read — its table of contents is missing.',
    ],
    [
      'a container without a rootfile',
      { container: '<container><rootfiles/></container>' },
      'That e-book could not be read — its table of contents is broken.',
    ],
    ['no package', { packageXml: null }, 'That e-book could not be read — its contents list is missing.'],
  ])('fails with its own words for %s', async (_what, broken, message) => {
    // The broken part is spread last, so it overrides what makeEpub would otherwise write, while
    // the chapter itself stays sound.
    const bytes = await makeEpub({ items: [chapter], ...broken });
    await expect(create(nodeLibraries()).extract('epub', bytes)).rejects.toThrow(message);
  });

  it('turns a file that is no archive into the plain message', async () => {
    // The text begins with the two letters that open a ZIP file, so a look at those alone would
    // not turn it away.
    const bytes = new TextEncoder().encode('PK but not really');
    await expect(create(nodeLibraries()).extractStreaming('epub', bytes, () => {})).rejects.toThrow(DAMAGED);
  });

  it('refuses a chapter that inflates past the cap before any chapter is handed on', async () => {
    // The small chapter comes first in the order, so it would be handed on if sizes were checked
    // only as each chapter is reached.
    const bytes = await makeEpub({
      items: [chapter, { id: 'big', href: 'big.xhtml', path: 'OEBPS/big.xhtml', body: 'x'.repeat(300_000) }],
    });
    const seen: string[] = [];
    const ingest = create({ ...nodeLibraries(), zipLimits: { entryBytes: 100_000 } });
    await expect(ingest.extractStreaming('epub', bytes, (t) => void seen.push(t))).rejects.toThrow(TOO_BIG);
    // Nothing may go out before the whole book has passed the size check, or the caller would keep
    // part of a refused book.
    expect(seen).toEqual([]);
  });

  it('refuses a container that inflates past the cap before inflating it', async () => {
    // The container is the way into the book, so it has to be held to the cap as well, before any
    // chapter is known.
    const bytes = await makeZipBomb('META-INF/container.xml', 2_000_000);
    const ingest = create({ ...nodeLibraries(), zipLimits: { entryBytes: 1_000_000 } });
    await expect(ingest.extract('epub', bytes)).rejects.toThrow(TOO_BIG);
  });

  it('refuses a run of chapters that together inflate past the archive cap', async () => {
    // Each chapter holds about 100,000 characters, under the archive cap by itself; the eight
    // together come to about 800,000 against 300,000.
    const items = Array.from({ length: 8 }, (_, n) => ({
      id: `c${n}`,
      href: `c${n}.xhtml`,
      path: `OEBPS/c${n}.xhtml`,
      body: xhtml(`<p>${'word '.repeat(20_000)}</p>`),
    }));
    const ingest = create({ ...nodeLibraries(), zipLimits: { archiveBytes: 300_000 } });
    await expect(ingest.extract('epub', await makeEpub({ items }))).rejects.toThrow(TOO_BIG);
  });

  it("refuses a bomb by the archive's own records before reading a chapter, within the default caps", async () => {
    // Each chapter stays under the per-entry cap; together they inflate a thousand times over.
    const items = Array.from({ length: 3 }, (_, n) => ({
      id: `c${n}`,
      href: `c${n}.xhtml`,
      path: `OEBPS/c${n}.xhtml`,
      body: xhtml(`<p>${' '.repeat(4 * 1024 * 1024)}</p>`),
    }));
    const bytes = await makeEpub({ items });
    // Some 12 MiB of spaces pack into less than 200,000 bytes, so the size of the file gives no
    // hint of what it unpacks to.
    expect(bytes.byteLength).toBeLessThan(200_000);
    const seen: string[] = [];
    await expect(
      create(nodeLibraries()).extractStreaming('epub', bytes, (t) => void seen.push(t)),
    ).rejects.toThrow(TOO_BIG);
    expect(seen).toEqual([]);
  });

  it('ends a chapter that lies about its size once its inflation passes the cap', async () => {
    const bytes = makeBombEpub(1, 3_000_000, 1000);
    const ingest = create({ ...nodeLibraries(), zipLimits: { entryBytes: 1_000_000 } });
    // The recorded size passes the check made up front, so the refusal comes only during
    // inflation. That is why the message is the one for damage and not the one for size.
    await expect(ingest.extract('epub', bytes)).rejects.toThrow(DAMAGED);
  });

  it('refuses a chapter nested far too deeply without parsing it, keeping the chapters before it', async () => {
    const deep = `${'<div>'.repeat(100_000)}deep${'</div>'.repeat(100_000)}`;
    const bytes = await makeEpub({
      items: [chapter, { id: 'deep', href: 'deep.xhtml', path: 'OEBPS/deep.xhtml', body: xhtml(deep) }],
    });
    // Notes the length of each text given to the parser, so the test can tell a chapter refused
    // before parsing from one refused after it.
    const parsed: number[] = [];
    const ingest = create({
      ...nodeLibraries(),
      parseHtml: (text) => {
        parsed.push(text.length);
        // DOMParser comes from the happy-dom environment set at the top of the file.
        return new DOMParser().parseFromString(text, 'text/html');
      },
    });
    const seen: string[] = [];
    await expect(ingest.extractStreaming('epub', bytes, (t) => void seen.push(t))).rejects.toThrow(TOO_DEEP);
    // Unlike the size check, depth is judged as each chapter is reached, so the chapters before it
    // have already been handed on.
    expect(seen).toEqual(['Text']);
    // Only the first chapter got as far as the parser.
    expect(parsed).toHaveLength(1);
  });

  it('turns a failing caller into the plain message, keeping what was handed on', async () => {
    const bytes = await makeEpub({ items: BOOK });
    const seen: number[] = [];
    const walk = create(nodeLibraries()).extractStreaming('epub', bytes, (_t, i) => {
      seen.push(i.index);
      // Thrown from inside the callback, as a caller might when it cannot store a chapter.
      throw new Error('Storage is full');
    });
    await expect(walk).rejects.toThrow(DAMAGED);
    // The walk stops at the first throw; no later chapter is offered.
    expect(seen).toEqual([0]);
  });
});

describe('loading the ZIP reader', () => {
  it('loads its script once, and shares a failed load until the page reloads', async () => {
    const tries: string[] = [];
    const ingest = create({
      ...nodeLibraries(),
      loadScript: async (url) => {
        tries.push(url);
        throw new Error('net::ERR_FAILED');
      },
    });
    const bytes = await makeEpub({ items: BOOK });
    const message =
      'A reading tool the app carries could not be loaded (/vendor/jszip.min.js). Try reloading the page.';
    // Both reads start before either is awaited, so they meet while the load is still under way
    // and must share it.
    const both = [ingest.extract('epub', bytes), ingest.extractStreaming('epub', bytes, () => {})];
    for (const read of both) await expect(read).rejects.toThrow(message);
    // A read begun after the failure gets the same answer, with no new attempt.
    await expect(ingest.extract('epub', bytes)).rejects.toThrow(message);
    expect(tries).toEqual(['/vendor/jszip.min.js']);
  });

  it('says so when the script loads but the reader is not there', async () => {
    // The loader succeeds without setting the global, which must be told apart from a script that
    // failed to load.
    const ingest = create({ ...nodeLibraries(), loadScript: async () => {} });
    await expect(ingest.extract('epub', await makeEpub({ items: BOOK }))).rejects.toThrow(
      'The e-book reader the app carries could not be loaded.',
    );
  });

  it('uses a reader already on the page without loading', async () => {
    const first = nodeLibraries();
    await create(first).extract('epub', await makeEpub({ items: BOOK }));
    const second = nodeLibraries();
    // The reader goes in before the second ingest runs, as if another script had already put it on
    // the page.
    second.global.JSZip = first.global.JSZip;
    await create(second).extract('epub', await makeEpub({ items: BOOK }));
    // The first read loads the script and the second finds the global set, so its list stays
    // empty.
    expect([first.loaded, second.loaded]).toEqual([['/vendor/jszip.min.js'], []]);
  });
});

describe('chapters for the HTML parser', () => {
  it.each([
    ['<head><title/></head>', '<head><title></title></head>'],
    ['<style type="text/css" />', '<style type="text/css"></style>'],
    ['<SCRIPT src="a.js"/>', '<SCRIPT src="a.js"></SCRIPT>'],
    ['<br/><p/><titles/>', '<br/><p/><titles/>'],
    ['<title>Kept</title>', '<title>Kept</title>'],
  ])('closes self-closed raw-text tags: %s', (source, closed) => {
    // An HTML parser ignores the slash in these tags and would take the rest of the chapter as raw
    // text. Elements that hold no raw text stay as written, and "titles" must not match as
    // "title". The letter case and attributes of a closed tag are kept.
    expect(closeRawTextTags(source)).toBe(closed);
  });
});
