/*
 * Drives the upload tab in a real browser and checks what a listener sees against what the page
 * has stored. Small files go through `pick`, which waits for the final message. The two big-file
 * tests instead put a hold on extraction, set the file input directly and look at the page while
 * only one part is saved. One of them then releases the hold, and the other reloads the page and
 * finishes the document by picking the file again. Each test launches its own session and closes
 * it in `finally`, so a failed check does not leave it open.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launch, screenshotPath } from './harness';
import { openRow } from './pages';
import {
  ADDED,
  bigText,
  holdAfterFirstChunk,
  oneOfEachKind,
  pdf,
  pick,
  said,
  textFile,
  uploadTab,
} from './upload-files';

const titles = (page: Page) => page.locator('#libraryList .doc-row-title').allTextContents();

/** Every chunk of each document, loaded from the store, and whether the texts and meta agree. */
async function sameChunks(page: Page, a: string, b: string) {
  // The two ids travel as one array because evaluate passes a single argument. The comparison runs
  // in the page, so only the small result object comes back and not the texts.
  return page.evaluate(
    async ([x, y]) => {
      interface Meta {
        chunkCount: number;
        complete: boolean;
        chunks: unknown[];
        totalChars: number;
        totalParas: number;
      }
      const S = (
        window as unknown as {
          HarklyDocStore: {
            getMeta(id: string): Promise<Meta>;
            getChunk(id: string, i: number): Promise<{ text: string } | null>;
          };
        }
      ).HarklyDocStore;
      const load = async (id: string) => {
        const meta = await S.getMeta(id);
        const texts: string[] = [];
        // A chunk the store cannot return becomes a marker instead of being skipped, so later
        // texts keep their index and the gap shows as a mismatch against a document that has that
        // chunk.
        for (let i = 0; i < meta.chunkCount; i++) texts.push((await S.getChunk(id, i))?.text ?? '<missing>');
        return { meta, texts };
      };
      const [p, q] = [await load(x), await load(y)];
      return {
        chunks: p.meta.chunkCount,
        complete: [p.meta.complete, q.meta.complete],
        sameTexts: p.texts.length === q.texts.length && p.texts.every((t, i) => t === q.texts[i]),
        sameMap: JSON.stringify(p.meta.chunks) === JSON.stringify(q.meta.chunks),
        sameTotals: p.meta.totalChars === q.meta.totalChars && p.meta.totalParas === q.meta.totalParas,
      };
    },
    [a, b],
  );
}

/**
 * The newest document comes first in the stored list, so `const [id] = await ids(page)` right
 * after an import yields the one just added.
 */
const ids = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    JSON.parse(localStorage.getItem('harklyapp:docs:v1') || '[]').map((e: { id: string }) => e.id),
  );

describe('uploading files', () => {
  it('turns each of the six kinds into a listed document with the title a listener expects', async () => {
    const s = await launch();
    const { page } = s;
    try {
      await uploadTab(page);
      const files = await oneOfEachKind();
      // The picks run one after another, each waiting for its final message, so the order of the
      // list is known.
      for (const [file] of files) expect(await pick(page, file)).toBe(ADDED);
      // New documents go on top: the text file picked first ends up last, and the Word file picked
      // last comes first. The kinds checked below follow the same order.
      expect(await titles(page)).toEqual(files.map(([, t]) => t).reverse());
      expect(await page.locator('#libraryList .chip').allTextContents()).toEqual(
        Array(6).fill('Not started'),
      );
      const entries = await page.evaluate(() =>
        JSON.parse(localStorage.getItem('harklyapp:docs:v1') || '[]'),
      );
      expect(entries.map((e: { kind: string; fileKind: string }) => `${e.kind}:${e.fileKind}`)).toEqual(
        ['docx', 'epub', 'pdf', 'html', 'md', 'txt'].map((k) => `file:${k}`),
      );

      // Functions cannot be returned from evaluate, so the page sends back only the type of each
      // of the four names.
      const published = await page.evaluate(() => {
        const docs = (window as unknown as { HarklyLargeDocs: Record<string, unknown> }).HarklyLargeDocs;
        return ['startFileImport', 'resumeStreamingImport', 'refreshImportBanner', 'createPacker'].map(
          (k) => typeof docs[k],
        );
      });
      expect(published).toEqual(Array(4).fill('function'));

      await openRow(page, 'Lighthouse');
      expect(await page.locator('#docBody p').first().textContent()).toBe('The lamp turns all night.');
      // The import box belongs to documents that are still loading, so it has to stay hidden for a
      // finished one.
      expect(await page.locator('#importBox').isHidden()).toBe(true);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('refuses a picture and an empty PDF, and takes the same file twice as two documents', async () => {
    const s = await launch();
    const { page } = s;
    try {
      await uploadTab(page);
      const png = { name: 'gull.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]) };
      expect(await pick(page, png)).toBe(
        'Harkly cannot read that kind of file. It reads .txt, .md, .html, PDF, EPUB and Word (.docx) files.',
      );
      // A browser fires no change event when the file already in an input is chosen again.
      // Emptying the input after a refusal keeps a repeated pick working.
      expect(await page.inputValue('#uploadFile')).toBe('');
      expect(await titles(page)).toEqual([]);

      // This file is of an accepted kind and has one blank page, so it gets past the check on kind
      // and is refused for its lack of text. No row may be left behind.
      expect(
        await pick(page, { name: 'Blank.pdf', mimeType: 'application/pdf', buffer: await pdf([]) }),
      ).toBe('That document has no readable text in it.');
      expect(await titles(page)).toEqual([]);
      expect(await page.locator('#libraryEmpty').isVisible()).toBe(true);

      const same = textFile('twice.txt', 'Said once.\n\nSaid twice.');
      expect(await pick(page, same)).toBe(ADDED);
      expect(await pick(page, same)).toBe(ADDED);
      expect(await titles(page)).toEqual(['twice', 'twice']);
      // Equal titles alone could hide one document listed twice; two different ids show that the
      // second pick made its own document.
      expect(new Set(await ids(page)).size).toBe(2);
      await page.screenshot({ path: screenshotPath('upload-tab'), fullPage: true });
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('makes a big file readable and audible from its first part while the rest loads', async () => {
    const s = await launch({ scripted: { msPerChar: 3 } });
    const { page } = s;
    try {
      const text = bigText(1_500_000);
      await uploadTab(page);
      // The hold has to be in place before the file is set, or the import could get past its first
      // part before the checks below look at it.
      await holdAfterFirstChunk(page);
      // `pick` would not do here: it waits for "Added" or an error, and neither comes while the
      // extraction is held.
      await page.setInputFiles('#uploadFile', textFile('big book.txt', text));
      await page.waitForFunction(() =>
        document.getElementById('uploadMsg')?.textContent?.includes('part 1 is saved'),
      );
      expect(await page.locator('#uploadMsg').textContent()).toBe(
        'Reading big book.txt — part 1 is saved on this device. You can open it and start listening now; the rest is still loading.',
      );
      expect(await said(page)).toContain('Reading big book.txt…');
      expect(await page.locator('#libraryList .chip').first().textContent()).toBe(
        'Still loading · part saved',
      );

      // One part is in: the document opens on it (a second part would hand it to the windowed view).
      await openRow(page, 'big book', 'Listen');
      expect(await page.locator('#importBox').isVisible()).toBe(true);
      expect(await page.locator('#importText').textContent()).toBe(
        'Still loading — part 1 of this document is saved on this device, and more is on its way. You can read and listen to what is here while the rest loads.',
      );
      expect(await page.locator('#importPickBtn').isHidden()).toBe(true);
      // bigText parts its paragraphs with a blank line, so the first piece of the split is what
      // the first <p> should hold.
      expect(await page.locator('#docBody p').first().textContent()).toBe(text.split('\n\n')[0]);
      await page.click('#readerMount [data-role="play"]');
      await page.waitForFunction(
        () => (window as unknown as { __speech: { spoken(): string[] } }).__speech.spoken().length > 0,
      );
      const first = await page.evaluate(
        () => (window as unknown as { __speech: { spoken(): string[] } }).__speech.spoken()[0],
      );
      // What is spoken first must be the opening of the text, which shows that listening starts at
      // the beginning while the rest is still held.
      expect(text.startsWith(first.trim())).toBe(true);
      await page.screenshot({ path: screenshotPath('import-still-loading') });

      await page.evaluate(() => (window as unknown as { __release(): void }).__release());
      // The second argument of waitForFunction is the value for the page function, so null fills
      // that place and the timeout goes third.
      await page.waitForFunction(
        () => document.getElementById('uploadMsg')?.textContent === 'Added. It is in your list below.',
        null,
        {
          timeout: 60000,
        },
      );
      const [id] = await ids(page);
      const meta = await page.evaluate(
        (i) => JSON.parse(localStorage.getItem(`harklyapp:chunkmeta:${i}`) || 'null'),
        id,
      );
      expect(meta.complete).toBe(true);
      expect(meta.chunkCount).toBeGreaterThan(1);
      // The bound allows for a total that leaves out the two line breaks between paragraphs. Three
      // paragraphs of 100 characters make a text of 304; without breaks the total is 300, and the
      // bound is 304 - 6 = 298.
      expect(meta.totalChars).toBeGreaterThanOrEqual(text.length - 2 * meta.totalParas);
      expect(await page.locator('#importBox').isHidden()).toBe(true);
      const full = await page.evaluate(
        (i) =>
          (
            window as unknown as { HarklyDocStore: { getText(id: string): Promise<string> } }
          ).HarklyDocStore.getText(i),
        id,
      );
      // An exact match also covers the places where chunks meet: a blank line lost or doubled at a
      // join would fail here.
      expect(full).toBe(text);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('finishes a document interrupted by a reload when the same file is picked again, and refuses another', async () => {
    const s = await launch();
    const { page } = s;
    try {
      // The text has to be long enough for more than one chunk, otherwise nothing would be left to
      // finish after the reload. The same object is used for every pick of this file, so the bytes
      // are identical.
      const file = textFile('saga.txt', bigText(600_000));
      await uploadTab(page);
      await holdAfterFirstChunk(page);
      await page.setInputFiles('#uploadFile', file);
      await page.waitForFunction(() =>
        document.getElementById('uploadMsg')?.textContent?.includes('part 1 is saved'),
      );
      // The reload comes while extraction is held and ends it there. The stored list entry and the
      // first chunk survive, which is the unfinished state the rest of the test works on.
      await page.reload();

      expect(await page.locator('#libraryList .chip').first().textContent()).toBe(
        'Still loading · part saved',
      );
      const [id] = await ids(page);
      await openRow(page, 'saga');
      // No import is running after the reload, so the text now asks for the file again, where a
      // live import says that more is on its way.
      expect(await page.locator('#importText').textContent()).toBe(
        'Still loading — the first 1 part of this document is saved on this device, and you can read and listen to it now. To finish the document, pick the same file once more — Harkly picks up where it left off.',
      );
      expect(await page.locator('#importPickBtn').textContent()).toBe('Finish loading — pick the same file');
      expect(await page.locator('#importPickBtn').isVisible()).toBe(true);
      expect(await page.getAttribute('#importFile', 'accept')).toBe(
        await page.getAttribute('#uploadFile', 'accept'),
      );
      await page.screenshot({ path: screenshotPath('import-unfinished') });

      // This goes to the document's own file input, not the upload tab's: it offers to continue
      // saga.txt, and a file with other words must be turned down.
      await page.setInputFiles('#importFile', textFile('other.txt', 'Not the same words.'));
      await page.waitForFunction(() => document.getElementById('importMsg')?.classList.contains('is-error'));
      expect(await page.locator('#importMsg').textContent()).toBe(
        'That is a different file (other.txt). Pick saga.txt — the same file you started with — to finish this document.',
      );
      // The count is still 1, so the refused file added no chunk to the unfinished document.
      expect(
        await page.evaluate(
          (i) => JSON.parse(localStorage.getItem(`harklyapp:chunkmeta:${i}`) || 'null').chunkCount,
          id,
        ),
      ).toBe(1);

      // The wait for the chooser starts together with the click. Awaiting the click first could
      // let the event pass before anything listens for it.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#importPickBtn')]);
      await chooser.setFiles(file);
      // The box disappears once the document is complete, so its hidden state marks the end of the
      // resumed import.
      await page.waitForFunction(() => document.getElementById('importBox')?.hidden === true, null, {
        timeout: 60000,
      });
      expect(await page.locator('#importMsg').textContent()).toBe('');
      expect(await page.inputValue('#importFile')).toBe('');

      await page.click('#backBtn');
      expect(await page.locator('#libraryList .chip').first().textContent()).toBe('Not started');
      // The message log went with the reload, so the tab is opened again before `pick` reads it.
      // This import runs without a break and gives a copy to compare with.
      await uploadTab(page);
      expect(await pick(page, file)).toBe(ADDED);
      const [clean] = await ids(page);
      // `id` is the document finished after the reload and `clean` the uninterrupted one. Equal
      // texts, chunk maps and totals mean the break left no trace, such as a repeated or missing
      // paragraph where the import resumed.
      expect(await sameChunks(page, id, clean)).toMatchObject({
        complete: [true, true],
        sameTexts: true,
        sameMap: true,
        sameTotals: true,
      });
      // With a single chunk the comparison would cover only what was saved before the reload. More
      // than one means that resumed chunks were compared too.
      expect((await sameChunks(page, id, clean)).chunks).toBeGreaterThan(1);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
