import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { create } from './ingest';
import { makeDocx, makeZipBomb, nodeLibraries } from './testing';
import type { SegmentInfo } from './types';

const DAMAGED =
  'That Word document could not be read — it may be damaged, or an older .doc file (only .docx works).';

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
    expect(
      await create(nodeLibraries()).extractStreaming('docx', bytes, (t, i) => void got.push([t, i])),
    ).toEqual({
      title: '',
    });
    expect(got).toEqual([
      ['One', { unit: 'part', index: 0, total: 2 }],
      ['Two', { unit: 'part', index: 1, total: 2 }],
    ]);
  });

  it.each([
    [
      'an older .doc file',
      async () => new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
    ],
    ['an archive without a document', () => makeZipBomb('readme.txt', 10)],
  ])('turns %s into the plain message', async (_what, bytes) => {
    await expect(create(nodeLibraries()).extract('docx', await bytes())).rejects.toThrow(DAMAGED);
  });

  it('refuses a document whose parts inflate past the cap before the converter sees them', async () => {
    // Valid XML padded with white space: the converter alone would read it, however large.
    const zip = await JSZip.loadAsync(await makeDocx(['Padded']));
    const body = await zip.file('word/document.xml')!.async('string');
    zip.file('word/document.xml', body + ' '.repeat(2_000_000));
    const bytes = await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
    const capped = (entryBytes: number) => create({ ...nodeLibraries(), zipLimits: { entryBytes } });
    await expect(capped(4_000_000).extract('docx', bytes)).resolves.toEqual({ title: '', text: 'Padded' });
    await expect(capped(1_000_000).extract('docx', bytes)).rejects.toThrow(DAMAGED);
  });

  it('turns a failing caller into the plain message', async () => {
    const walk = create(nodeLibraries()).extractStreaming('docx', await makeDocx(['One']), () => {
      throw new TypeError('x is undefined');
    });
    await expect(walk).rejects.toThrow(DAMAGED);
  });
});

describe('loading the Word converter', () => {
  it('names the script that failed to load, and does not load it again', async () => {
    const libs = nodeLibraries();
    const ingest = create({
      ...libs,
      loadScript: (url) =>
        url.includes('mammoth')
          ? Promise.reject(new Error('404'))
          : (libs.loadScript?.(url) ?? Promise.resolve()),
    });
    const bytes = await makeDocx(['One']);
    const message =
      'A reading tool the app carries could not be loaded (/vendor/mammoth.browser.min.js). Try reloading the page.';
    await expect(ingest.extract('docx', bytes)).rejects.toThrow(message);
    await expect(ingest.extractStreaming('docx', bytes, () => {})).rejects.toThrow(message);
    expect(libs.loaded).toEqual(['/vendor/jszip.min.js']);
  });

  it.each([
    ['the converter', 'mammoth'],
    ['the ZIP reader it needs', 'JSZip'],
  ])('says so when %s does not appear after its script ran', async (_what, name) => {
    const libs = nodeLibraries();
    const ingest = create({
      ...libs,
      loadScript: async (url) => {
        await libs.loadScript?.(url);
        delete libs.global[name];
      },
    });
    await expect(ingest.extract('docx', await makeDocx(['One']))).rejects.toThrow(
      'The Word-document reader the app carries could not be loaded.',
    );
  });
});
