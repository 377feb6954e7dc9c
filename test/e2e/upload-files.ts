// Files of every kind the upload tab takes, made in the test, and the steps of picking one.
import { createRequire } from 'node:module';
import { Document, Packer, Paragraph } from 'docx';
import JSZip from 'jszip';
import type { Page } from 'playwright-core';

/**
 * The three fields are what Playwright's setInputFiles takes for a file held in memory, so a test
 * hands an Upload straight to the page and nothing is written to disk.
 */
export interface Upload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * The page functions that wait for this sentence spell it out again, because code run in the
 * browser cannot see this module's constants. A change of wording has to be made in each copy.
 */
export const ADDED = 'Added. It is in your list below.';

interface PdfKitDoc {
  on(event: 'data', fn: (chunk: Buffer) => void): void;
  on(event: 'end', fn: () => void): void;
  addPage(): PdfKitDoc;
  text(text: string): PdfKitDoc;
  end(): void;
}
/**
 * The cast rests on the hand-written interface above, so the compiler does not compare it with
 * what pdfkit really exports. Another pdfkit method has to be declared there before it can be
 * called.
 */
const PDFDocument = createRequire(import.meta.url)('pdfkit') as new (o: Record<string, unknown>) => PdfKitDoc;

/**
 * Puts each string on its own page. The listeners go on before anything is written, and the
 * promise settles on 'end', which comes only after doc.end(), so the joined buffer is a finished
 * PDF.
 */
export function pdf(pages: string[]): Promise<Buffer> {
  return new Promise((resolve) => {
    const doc = new PDFDocument({ autoFirstPage: false });
    const parts: Buffer[] = [];
    doc.on('data', (b: Buffer) => parts.push(b));
    doc.on('end', () => resolve(Buffer.concat(parts)));
    // With autoFirstPage off, an empty list would leave a document without pages. This gives
    // pdf([]) one blank page: a valid PDF with no text in it.
    if (pages.length === 0) doc.addPage();
    for (const text of pages) doc.addPage().text(text);
    doc.end();
  });
}

/**
 * A reader finds the chapter by following links: the container names content.opf, whose spine
 * points at item c1, which is ch1.xhtml. Both arguments go into the XML unescaped, so pass them
 * without & or <.
 */
export async function epub(title: string, chapter: string): Promise<Buffer> {
  const zip = new JSZip();
  // The EPUB format wants this entry first in the archive and uncompressed. It is therefore added
  // before the others, and JSZip stores entries without compression unless told otherwise.
  zip.file('mimetype', 'application/epub+zip');
  zip.file(
    'META-INF/container.xml',
    '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
  );
  zip.file(
    'OEBPS/content.opf',
    `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${title}</dc:title></metadata><manifest><item id="c1" href="ch1.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="c1"/></spine></package>`,
  );
  zip.file(
    'OEBPS/ch1.xhtml',
    `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>One</title></head><body><p>${chapter}</p></body></html>`,
  );
  return zip.generateAsync({ type: 'nodebuffer' });
}

export async function docx(text: string): Promise<Buffer> {
  return Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph(text)] }] }));
}

export const textFile = (name: string, text: string, mimeType = 'text/plain'): Upload => ({
  name,
  mimeType,
  buffer: Buffer.from(text, 'utf8'),
});

/** A text of about `chars` characters in paragraphs of varied words, each one numbered. */
export function bigText(chars: number): string {
  const words = ['harbour', 'morning', 'quiet', 'lantern', 'river', 'and', 'the', 'of', 'gulls', 'tide'];
  const paras: string[] = [];
  let n = 0;
  // Nothing here is random, so the same size gives the same text. Paragraphs run from 60 words (i
  // = 0) to 129 (i = 69), then start over at 60. Stepping by 3 through ten words uses all ten
  // before one repeats: paragraph 1 goes harbour, lantern, the, tide. The last paragraph is never
  // cut, so the text can run past `chars` by part of a paragraph.
  for (let i = 0; n < chars; i++) {
    const ws = Array.from({ length: 60 + (i % 70) }, (_, k) => words[(i * 7 + k * 3) % words.length]);
    const p = `Paragraph ${i + 1} begins here. ${ws.join(' ')}.`;
    paras.push(p);
    n += p.length + 2;
  }
  return paras.join('\n\n');
}

/** Opens the upload tab and records every text its message line shows from now on. */
export async function uploadTab(page: Page): Promise<void> {
  if (await page.locator('#addPanel').isHidden()) await page.click('#addBtn');
  await page.click('[data-tab="upload"]');
  await page.evaluate(() => {
    const w = window as unknown as { __uploadSaid: string[] };
    // The log lives on the page's window and is lost on a reload, so this function has to run
    // again before `said` or `pick` is used there.
    w.__uploadSaid = [];
    const msg = document.getElementById('uploadMsg')!;
    // An observer is called after the running script has finished, so several changes made in one
    // go leave a single entry with the last text. Class changes are not watched.
    new MutationObserver(() => w.__uploadSaid.push(msg.textContent ?? '')).observe(msg, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

export const said = (page: Page) =>
  page.evaluate(() => (window as unknown as { __uploadSaid: string[] }).__uploadSaid);

/** Picks a file in the upload tab and waits for the pick's last word: added, or an error. */
export async function pick(page: Page, file: Upload): Promise<string> {
  // The line may still show "Added" from the pick before. Counting only entries past this mark
  // keeps a second pick from returning at once on the old message.
  const mark = (await said(page)).length;
  await page.setInputFiles('#uploadFile', file);
  await page.waitForFunction(
    (m) => {
      const log = (window as unknown as { __uploadSaid: string[] }).__uploadSaid.slice(m);
      const el = document.getElementById('uploadMsg')!;
      return (
        log.length > 0 &&
        (el.textContent === 'Added. It is in your list below.' || el.classList.contains('is-error'))
      );
    },
    mark,
    { timeout: 60000 },
  );
  return (await page.locator('#uploadMsg').textContent()) ?? '';
}

/** One file of each kind the upload tab takes, with the title each is listed under. */
export async function oneOfEachKind(): Promise<Array<[Upload, string]>> {
  // The order matters to the caller, which expects the list in reverse. The HTML and EPUB titles
  // come from inside the file; the others are the file name without its extension, even for
  // Quay.md, which has a heading of its own.
  return [
    [textFile('harbour notes.txt', 'The harbour at dawn.\n\nGulls over the water.'), 'harbour notes'],
    [textFile('Quay.md', '# On the quay\n\nNets are mended here.', 'text/markdown'), 'Quay'],
    [
      textFile('page.html', '<title>The Quay at Night</title><p>Lamps along the wall.</p>', 'text/html'),
      'The Quay at Night',
    ],
    [
      {
        name: 'Lighthouse.pdf',
        mimeType: 'application/pdf',
        buffer: await pdf(['The lamp turns all night.']),
      },
      'Lighthouse',
    ],
    [
      {
        name: 'tides.epub',
        mimeType: 'application/epub+zip',
        buffer: await epub('The Tide Book', 'High tide at six.'),
      },
      'The Tide Book',
    ],
    [
      {
        name: 'Letter.docx',
        mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        buffer: await docx('Dear reader, the boats are in.'),
      },
      'Letter',
    ],
  ];
}

/**
 * Holds a file's extraction once the newest document has a stored chunk, as a slow reader of a big
 * file would, until `__release()` is called. The page's own extraction unit does the reading.
 */
export async function holdAfterFirstChunk(page: Page): Promise<void> {
  // Call it after the page has loaded and before the file is picked. The wrapper exists only in
  // this page, so a reload removes it together with the waiting extraction.
  await page.evaluate(() => {
    type Seg = (text: string, info: unknown) => unknown;
    const w = window as unknown as Record<string, unknown>;
    const real = w.HarklyIngest as {
      kindForFile: unknown;
      extract: unknown;
      extractStreaming: (k: string, b: ArrayBuffer, on: Seg) => Promise<unknown>;
    };
    let release!: () => void;
    const released = new Promise<void>((r) => {
      release = r;
    });
    w.__release = release;
    w.HarklyIngest = {
      kindForFile: real.kindForFile,
      extract: real.extract,
      // Segments pass through untouched until the list's first entry reports a chunk. The next one
      // then waits before it is handed on, which keeps the count at 1. After the release the
      // promise stays resolved, so later segments no longer wait.
      extractStreaming: (kind: string, bytes: ArrayBuffer, onSegment: Seg) =>
        real.extractStreaming(kind, bytes, async (text, info) => {
          const newest = JSON.parse(localStorage.getItem('harklyapp:docs:v1') || '[]')[0];
          if ((newest?.chunkCount ?? 0) >= 1) await released;
          return onSegment(text, info);
        }),
    };
  });
}
