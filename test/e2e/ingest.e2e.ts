/*
 * Runs the published text extraction inside a real page on documents built in the test process,
 * and checks the text, the streamed segments and which library files the page fetches. The bytes
 * are passed in as plain numbers, given to the ingest unit and the result copied back for
 * comparison. Two further tests use hard input: a very long Word file, during which the page's own
 * timer must keep running, and two e-books that the upload form must refuse with a message of
 * their own. Each test has its own browser session, closed even when a check fails.
 */
import { describe, expect, it } from 'vitest';
import { makeBombEpub, makeCjkPdf, makeDocx, makeEpub, makePdf, xhtml } from '../../src/ingest/testing';
import { launch } from './harness';

/**
 * The bytes are plain numbers so that they can be passed into the page, where they become a
 * Uint8Array again.
 */
type Run = { mode: 'whole' | 'stream'; kind: string; bytes: number[] };

// Runs one extraction on the page through the published unit and the vendored libraries.
async function extractOnPage(page: import('playwright-core').Page, run: Run) {
  return page.evaluate(async ({ mode, kind, bytes }) => {
    const ingest = (window as unknown as { HarklyIngest: any }).HarklyIngest;
    const data = new Uint8Array(bytes);
    if (mode === 'whole') return ingest.extract(kind, data);
    const segments: { text: string; info: unknown }[] = [];
    const res = await ingest.extractStreaming(kind, data, async (text: string, info: unknown) => {
      // Makes the callback finish later than it returns. An extractor that did not wait for it
      // could resolve before the last segment had been pushed, and that segment would be missing
      // from the result.
      await new Promise((r) => setTimeout(r, 1));
      segments.push({ text, info });
    });
    return { ...res, segments };
  }, run);
}

describe('format extraction on the served page', () => {
  it('reads PDF, EPUB and Word files with the vendored libraries, fetched only when needed', async () => {
    const pdf = await makePdf([
      'First page of the report.',
      'Second page, with more.',
      'Third and last page.',
    ]);
    // Two details are tested through this book. The navigation document is part of the package but
    // its word "Contents" must not turn up in the text, and the second chapter is listed with %20
    // in its address while its entry in the archive has a real space, so the address must be
    // decoded to find it.
    const epub = await makeEpub({
      title: 'A Small Book',
      items: [
        {
          id: 'nav',
          href: 'nav.xhtml',
          properties: 'nav',
          path: 'OEBPS/nav.xhtml',
          body: xhtml('<nav>Contents</nav>'),
        },
        {
          id: 'c1',
          href: 'one.xhtml',
          path: 'OEBPS/one.xhtml',
          body: xhtml('<h1>One</h1><p>The harbour at dawn.</p>'),
        },
        {
          id: 'c2',
          href: 'chapter%20two.xhtml',
          path: 'OEBPS/chapter two.xhtml',
          body: xhtml('<p>The boats go out.</p>'),
        },
      ],
    });
    const docx = await makeDocx(['A Word paragraph.', 'Another one.']);

    const s = await launch();
    const { page } = s;
    const vendor: string[] = [];
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname;
      if (p.startsWith('/vendor/')) vendor.push(p);
    });
    try {
      // launch has already opened the page before the request listener was attached. Loading it
      // again under the listener lets the test see that neither opening the app nor reading plain
      // text fetches a library.
      await page.reload();
      const txt = await extractOnPage(page, {
        mode: 'whole',
        kind: 'txt',
        bytes: [...Buffer.from('\ufeffPlain words.\n\nMore.')],
      });
      // The byte order mark at the front of the input must be gone, while the blank line between
      // the paragraphs stays.
      expect(txt.text).toBe('Plain words.\n\nMore.');
      expect(vendor).toEqual([]);

      const whole = await extractOnPage(page, { mode: 'whole', kind: 'pdf', bytes: [...pdf] });
      expect(whole.text).toContain('First page of the report.');
      expect(whole.text).toContain('Third and last page.');
      // Repeated requests are folded together, so this checks which files a PDF needs and not how
      // often they are asked for.
      expect([...new Set(vendor)].sort()).toEqual(['/vendor/pdf.min.mjs', '/vendor/pdf.worker.min.mjs']);

      const streamed = await extractOnPage(page, { mode: 'stream', kind: 'pdf', bytes: [...pdf] });
      // One segment for each page, in order and counted from 0, with the total already known when
      // the first one is delivered.
      expect(streamed.segments.map((x: { info: unknown }) => x.info)).toEqual([
        { unit: 'page', index: 0, total: 3 },
        { unit: 'page', index: 1, total: 3 },
        { unit: 'page', index: 2, total: 3 },
      ]);
      expect(streamed.segments[1].text).toContain('Second page');

      const book = await extractOnPage(page, { mode: 'whole', kind: 'epub', bytes: [...epub] });
      expect(book.text).toBe('One\n\nThe harbour at dawn.\n\nThe boats go out.');
      expect(book.title).toBe('A Small Book');
      const chapters = await extractOnPage(page, { mode: 'stream', kind: 'epub', bytes: [...epub] });
      // Two segments for three listed documents: the navigation page does not count as a chapter.
      expect(chapters.segments.map((x: { info: { unit: string } }) => x.info.unit)).toEqual([
        'chapter',
        'chapter',
      ]);
      expect(vendor).toContain('/vendor/jszip.min.js');

      const word = await extractOnPage(page, { mode: 'whole', kind: 'docx', bytes: [...docx] });
      expect(word.text).toBe('A Word paragraph.\n\nAnother one.');

      // Text in a font the file leaves out, through the character maps served beside the library.
      const japanese = await extractOnPage(page, {
        mode: 'whole',
        kind: 'pdf',
        bytes: [...makeCjkPdf('あいうえお 日本語')],
      });
      expect(japanese.text).toBe('あいうえお 日本語');
      // A request for a character map shows that the text was recovered through those files. Only
      // the folder is checked, so the test does not depend on which map the library picks.
      expect(vendor.some((v) => v.startsWith('/vendor/pdf-cmaps/'))).toBe(true);
      // Each library is loaded once and shared.
      expect(vendor.filter((v) => v === '/vendor/jszip.min.js')).toHaveLength(1);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('files built to hold the page', () => {
  it('reads a 40,000-paragraph Word document without holding the page for more than a few frames', async () => {
    const paragraphs = Array.from(
      { length: 40_000 },
      (_, n) => `Paragraph ${n + 1} of a long report on the harbour.`,
    );
    const bytes = await makeDocx(paragraphs);
    const s = await launch();
    try {
      const { text, beats } = await s.page.evaluate(
        async (data) => {
          // How often the page ran a timer of its own while the file was read.
          let beats = 0;
          // The timer shares the page's main thread with the extraction. Were the file read in one
          // unbroken stretch, the interval could not fire until it was over, and the count would
          // stay near zero.
          const beat = setInterval(() => beats++, 10);
          const ingest = (
            window as unknown as {
              HarklyIngest: { extract(k: string, b: Uint8Array): Promise<{ text: string }> };
            }
          ).HarklyIngest;
          const got = await ingest.extract('docx', new Uint8Array(data));
          clearInterval(beat);
          return { text: got.text, beats };
        },
        [...bytes],
      );
      // Paragraphs are joined by a blank line, so splitting there must give back exactly as many
      // pieces as were put in.
      expect(text.split('\n\n')).toHaveLength(40_000);
      // The reader hands the page back as it goes: its own timer keeps running during the read. How long
      // each stretch may last is the benchmark's question, not this test's.
      expect(beats).toBeGreaterThan(3);
    } finally {
      await s.close();
    }
  });

  it('refuses the nested e-book and the bomb in their own words, the page answering input meanwhile', async () => {
    // The tags are properly closed, so depth is the one unusual thing about this chapter: 100,000
    // elements inside one another around a single word.
    const deep = `${'<div>'.repeat(100_000)}deep${'</div>'.repeat(100_000)}`;
    const nested = await makeEpub({
      title: 'Nested',
      items: [{ id: 'c1', href: 'c1.xhtml', path: 'OEBPS/c1.xhtml', body: xhtml(deep) }],
    });
    const bomb = makeBombEpub(12, 60 * 1024 * 1024);
    // The two expected messages have to differ. Both files go through the same form in turn, and
    // the second wait would be met at once by the first file's message if the words were the same.
    const files = [
      {
        name: 'nested.epub',
        buffer: Buffer.from(nested),
        said: 'That e-book could not be read — a chapter of it is nested far too deeply to be a real book.',
      },
      {
        name: 'bomb.epub',
        buffer: Buffer.from(bomb),
        said: 'That e-book could not be read — it unpacks to far more text than any book holds.',
      },
    ];

    const s = await launch();
    const { page } = s;
    try {
      await page.click('#addBtn');
      await page.click('[data-tab="upload"]');
      for (const file of files) {
        await page.setInputFiles('#uploadFile', {
          name: file.name,
          mimeType: 'application/epub+zip',
          buffer: file.buffer,
        });
        // Input is answered while the file is read: a key press lands and the page runs a script.
        await page.keyboard.press('Shift');
        // A script cannot run in the page while its main thread is busy, so this call does not
        // return until the page is free to answer.
        await page.evaluate(() => (document.body.dataset.poked = 'yes'));
        await page.waitForFunction(
          (words) => document.getElementById('uploadMsg')?.textContent === words,
          file.said,
        );
        expect(await page.locator('#uploadMsg').getAttribute('class')).toContain('is-error');
      }
      // A refused file must leave nothing behind, so the library is still empty after both
      // attempts.
      expect(await page.locator('#libraryList .doc-row-title').allTextContents()).toEqual([]);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
