/*
 * Runs Word extraction end to end on documents built in memory, through create(), with the
 * libraries handed in so that a test can swap the caps, the clock or the script loader. The
 * helpers build a document with the docx package and, where a case needs something else in the
 * archive, reopen it with JSZip and change an entry. The first group checks text, title, size caps
 * and failures; the second checks loading the ZIP reader. Failures are compared by the message a
 * reader would see, not by the internal error.
 */
import * as docx from 'docx';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { create } from './ingest';
import { makeDocx, makeZipBomb, nodeLibraries } from './testing';
import type { SegmentInfo } from './types';

/**
 * Expected for any failure without a message of its own, whether it comes from the archive, the
 * document or the caller's callback.
 */
const DAMAGED =
  'That Word document could not be read — it may be damaged, or an older .doc file (only .docx works).';
const TOO_BIG = 'That Word document could not be read — it unpacks to far more text than any document holds.';

/**
 * Strings become plain runs; other children, such as note references, pass through in place, so a
 * reference can sit mid-sentence.
 */
const para = (...runs: (string | docx.ParagraphChild)[]) =>
  new docx.Paragraph({ children: runs.map((r) => (typeof r === 'string' ? new docx.TextRun(r) : r)) });
/**
 * Each string is a paragraph of its own inside the cell, which lets a case test how several
 * paragraphs in one cell are joined.
 */
const cell = (...paragraphs: string[]) => new docx.TableCell({ children: paragraphs.map((t) => para(t)) });
const row = (...cells: docx.TableCell[]) => new docx.TableRow({ children: cells });

async function pack(options: Partial<docx.IPropertiesOptions> & { children: docx.FileChild[] }) {
  // Everything but the children goes to the document itself, so a case can set its title or its
  // notes beside the body.
  const { children, ...rest } = options;
  return new Uint8Array(await docx.Packer.toBuffer(new docx.Document({ ...rest, sections: [{ children }] })));
}

/** The same document with an entry added to its archive, stored as it is. */
async function withEntry(bytes: Uint8Array, path: string, body: Uint8Array | string): Promise<Uint8Array> {
  const zip = await JSZip.loadAsync(bytes);
  // An entry already at this path is replaced, which the control character case relies on to swap
  // the main document part.
  zip.file(path, body);
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}

describe('Word documents', () => {
  it('shortens runs of line feeds to one blank line and trims the text', async () => {
    // A line feed kept in the first paragraph plus an empty paragraph: five line feeds in a row.
    const bytes = await makeDocx(['Dear reader,\n', '', 'Here it is.', '', '', 'Yours.']);
    expect(await create(nodeLibraries()).extract('docx', bytes)).toEqual({
      title: '',
      text: 'Dear reader,\n\nHere it is.\n\nYours.',
    });
  });

  it('streams the paragraphs as parts', async () => {
    const got: [string, SegmentInfo][] = [];
    const bytes = await makeDocx(['One', 'Two']);
    // Streaming resolves to the title alone; the text goes out only through the callback.
    expect(
      await create(nodeLibraries()).extractStreaming('docx', bytes, (t, i) => void got.push([t, i])),
    ).toEqual({
      title: '',
    });
    // The index counts from 0 and the total is known from the first call on.
    expect(got).toEqual([
      ['One', { unit: 'part', index: 0, total: 2 }],
      ['Two', { unit: 'part', index: 1, total: 2 }],
    ]);
  });

  it('reads each table row as one paragraph, and the notes after the text under a heading', async () => {
    // Footnote 2 is never referred to, and the footnote and the endnote that are both carry id 1,
    // so the two kinds must not be mixed up.
    const bytes = await pack({
      footnotes: {
        1: { children: [para('Tides are given for spring.')] },
        2: { children: [para('Unused.')] },
      },
      endnotes: { 1: { children: [para('See the harbour office.')] } },
      children: [
        para('Tide tables', new docx.FootnoteReferenceRun(1), ' follow.'),
        new docx.Table({
          rows: [
            row(cell('Port'), cell('High water'), cell('')),
            row(cell('Dover'), cell('06:12', 'and 18:40'), cell('Calm.')),
            row(cell('Deal.'), cell('06:20')),
          ],
        }),
        para('Ask at the office.', new docx.EndnoteReferenceRun(1)),
      ],
    });
    // Cells join with a semicolon, except after one that already ends in punctuation ("Deal.
    // 06:20"). Empty cells drop out, and paragraphs within a cell join with a space. Notes share
    // one numbering in order of reference: the footnote is 1, the endnote 2, and the unused
    // footnote follows as 3.
    expect((await create(nodeLibraries()).extract('docx', bytes)).text.split('\n\n')).toEqual([
      'Tide tables[1] follow.',
      'Port; High water',
      'Dover; 06:12 and 18:40; Calm.',
      'Deal. 06:20',
      'Ask at the office.[2]',
      'Notes',
      '1. Tides are given for spring.',
      '2. See the harbour office.',
      '3. Unused.',
    ]);
  });

  it.each([
    ['its own title', 'Harbour Handbook', 'Harbour Handbook'],
    ['a placeholder', 'Document1', ''],
    ['none', undefined, ''],
  ])('takes the title from the document properties: %s', async (_what, title, expected) => {
    // A placeholder title must come back empty, the same as no title, so that it is not shown as
    // the document's name.
    const bytes = await pack({ title, children: [para('Text.')] });
    expect(await create(nodeLibraries()).extractStreaming('docx', bytes, () => {})).toEqual({
      title: expected,
    });
  });

  it('turns control characters into spaces', async () => {
    // Written as character references, as some programs do; the XML itself cannot hold them.
    const zip = await JSZip.loadAsync(await makeDocx(['Overview of the harbour']));
    const body = await zip.file('word/document.xml')!.async('string');
    const bytes = await withEntry(
      await zip.generateAsync({ type: 'uint8array' }),
      'word/document.xml',
      body.replace('Overview of the', 'Overview&#x2;of&#7;the'),
    );
    // Each reference decodes to one control character, which becomes one space, so the words stay
    // apart.
    expect((await create(nodeLibraries()).extract('docx', bytes)).text).toBe('Overview of the harbour');
  });

  it('reads a document with a picture larger than any text cap, never inflating the picture', async () => {
    // The picture's 3,000,000 bytes exceed both caps set below, so the document can pass only if
    // sizes are counted for the text parts alone.
    const bytes = await withEntry(
      await makeDocx(['Under the picture.']),
      'word/media/image1.png',
      new Uint8Array(3_000_000),
    );
    const capped = create({
      ...nodeLibraries(),
      zipLimits: { entryBytes: 1_000_000, archiveBytes: 2_000_000 },
    });
    await expect(capped.extract('docx', bytes)).resolves.toEqual({ title: '', text: 'Under the picture.' });
  });

  it('refuses a document whose text parts inflate past the cap, by the archive records, before reading them', async () => {
    const zip = await JSZip.loadAsync(await makeDocx(['Padded']));
    const body = await zip.file('word/document.xml')!.async('string');
    // Spaces after the closing root tag swell the part by 2,000,000 bytes without changing its
    // text.
    zip.file('word/document.xml', body + ' '.repeat(2_000_000));
    const bytes = await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
    const capped = (entryBytes: number) => create({ ...nodeLibraries(), zipLimits: { entryBytes } });
    // The same bytes pass under the larger cap, which shows that the refusal below comes from the
    // size and not from the padding itself.
    await expect(capped(4_000_000).extract('docx', bytes)).resolves.toEqual({ title: '', text: 'Padded' });
    await expect(capped(1_000_000).extract('docx', bytes)).rejects.toThrow(TOO_BIG);
  });

  it('gives the page its turn during a long document', async () => {
    let clock = 0;
    let turns = 0;
    const ingest = create({
      ...nodeLibraries(),
      // Every look at the clock costs a millisecond: the work runs in slices of a few.
      now: () => clock++,
      yieldToPage: async () => {
        turns++;
      },
    });
    const paragraphs = Array.from({ length: 5000 }, (_, n) => `Paragraph ${n}.`);
    const { text } = await ingest.extract('docx', await makeDocx(paragraphs));
    // Pausing between slices must neither lose nor reorder paragraphs.
    expect(text.split('\n\n')).toEqual(paragraphs);
    // More than one turn shows that the work pauses repeatedly, not just once.
    expect(turns).toBeGreaterThan(1);
  });

  it.each([
    [
      'an older .doc file',
      async () => new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
    ],
    ['an archive without a document', () => makeZipBomb('readme.txt', 10)],
  ])('turns %s into the plain message', async (_what, bytes) => {
    // The two fail at different points: the first does not open as an archive, while the second
    // opens but holds no main document part. Both must end in the same message.
    await expect(create(nodeLibraries()).extract('docx', await bytes())).rejects.toThrow(DAMAGED);
  });

  it('turns a failing caller into the plain message', async () => {
    const walk = create(nodeLibraries()).extractStreaming('docx', await makeDocx(['One']), () => {
      throw new TypeError('x is undefined');
    });
    // The callback's own error text must not reach the reader, even though the document itself is
    // sound.
    await expect(walk).rejects.toThrow(DAMAGED);
  });
});

describe('loading the ZIP reader for Word documents', () => {
  it('names the script that failed to load, and does not load it again', async () => {
    const libs = nodeLibraries();
    const ingest = create({
      ...libs,
      // This replaces the loader of nodeLibraries, so it has to record the address itself for the
      // count below.
      loadScript: (url) => {
        libs.loaded.push(url);
        return Promise.reject(new Error('404'));
      },
    });
    const bytes = await makeDocx(['One']);
    const message =
      'A reading tool the app carries could not be loaded (/vendor/jszip.min.js). Try reloading the page.';
    await expect(ingest.extract('docx', bytes)).rejects.toThrow(message);
    await expect(ingest.extractStreaming('docx', bytes, () => {})).rejects.toThrow(message);
    // Two reads, one attempt: the failed load is remembered and the second read gets the same
    // failure.
    expect(libs.loaded).toEqual(['/vendor/jszip.min.js']);
  });

  it('says so when the ZIP reader does not appear after its script ran', async () => {
    const libs = nodeLibraries();
    const ingest = create({
      ...libs,
      // The script really runs, then its global is removed. The spread copies only the reference
      // to the global object, so the ingest sees the deletion too.
      loadScript: async (url) => {
        await libs.loadScript?.(url);
        delete libs.global.JSZip;
      },
    });
    await expect(ingest.extract('docx', await makeDocx(['One']))).rejects.toThrow(
      'The Word-document reader the app carries could not be loaded.',
    );
  });
});
