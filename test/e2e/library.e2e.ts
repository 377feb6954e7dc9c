/*
 * Drives the page in a real browser through the life of a stored document: pasted in, listed, read
 * aloud, reloaded, managed and removed, with the start-up wiring and the install hint at the end.
 * Actions go through the visible controls, while checks read both the rendered text and the
 * localStorage records behind it. Row counts start from an empty library, so each test launches a
 * session of its own and closes it in finally, even after a failed expectation. Within a test the
 * steps build on each other: later counts and labels depend on the documents added before them.
 */
import { describe, expect, it } from 'vitest';
import { launch, screenshotPath } from './harness';
import { newestId, openRow, paragraphs, pasteDoc, placeRecord } from './pages';

describe('library and adding', () => {
  it('adds pasted documents, titles them, and refuses an empty paste without losing what was typed', async () => {
    const s = await launch();
    const { page } = s;
    try {
      await page.screenshot({ path: screenshotPath('home-empty-desktop') });
      expect(await page.locator('#libraryEmpty').isVisible()).toBe(true);

      expect(await pasteDoc(page, 'My notes', 'First paragraph.\n\nSecond paragraph.')).toBe(
        'Added. It is in your list below.',
      );
      expect(await page.inputValue('#pasteText')).toBe('');
      expect(await page.inputValue('#pasteTitle')).toBe('');
      expect(await page.locator('#libraryList .doc-row').count()).toBe(1);
      expect(await page.locator('#libraryList .chip').first().textContent()).toBe('Not started');
      expect(await page.locator('#libraryEmpty').isVisible()).toBe(false);

      // With no title given, the name has to come from the text: the heading line loses its ##
      // marks and becomes the row title. The newest document sits on top, which is why first()
      // finds this row and not My notes.
      await pasteDoc(page, '', '## The Harbour at Dawn\n\nBefore the town wakes.');
      expect(await page.locator('#libraryList .doc-row-title').first().textContent()).toBe(
        'The Harbour at Dawn',
      );
      // The buttons show one short word each, so the title attribute has to carry the document's
      // name to tell equal buttons in different rows apart. Comparing the whole array also fixes
      // their order and number.
      const row = page.locator('#libraryList .doc-row').first();
      expect(
        await row
          .locator('button')
          .evaluateAll((bs) => bs.map((b) => [b.textContent, b.getAttribute('title')])),
      ).toEqual([
        ['Read', 'Read The Harbour at Dawn'],
        ['Listen', 'Listen to The Harbour at Dawn'],
        ['Manage', 'Manage The Harbour at Dawn'],
      ]);

      await page.fill('#pasteTitle', 'Kept title');
      await page.fill('#pasteText', '   \n\n  ');
      await page.click('#pasteAddBtn');
      // The add is asynchronous and an earlier paste has already reported success, so the test
      // waits for the error class before it reads the words. Reading straight after the click
      // could catch the older message.
      await page.waitForFunction(() => document.getElementById('pasteMsg')?.classList.contains('is-error'));
      expect(await page.locator('#pasteMsg').textContent()).toBe('That document has no readable text in it.');
      expect(await page.inputValue('#pasteTitle')).toBe('Kept title');
      // The whitespace must come back exactly as typed, not trimmed, and the count below stays at
      // the two documents added earlier.
      expect(await page.inputValue('#pasteText')).toBe('   \n\n  ');
      expect(await page.locator('#libraryList .doc-row').count()).toBe(2);

      // A small size is the edge case here: 400 characters would round to 0k, yet the details line
      // is expected to say about 1k.
      await pasteDoc(page, 'Short', 'x'.repeat(400));
      await page.click('#libraryList button[aria-label="Manage Short"]');
      expect(await page.locator('#manageDetails').textContent()).toMatch(
        /^Added .+ · about 1k characters · Not started$/,
      );
      expect(await page.locator('#manageNotes').textContent()).toBe(
        'No notes from talks about this document yet.',
      );
      // Without notes there is nothing to show, so the notes button is hidden. The next check
      // depends on the place in the same way: a document not yet started offers Open, one with a
      // kept place offers Continue.
      expect(await page.locator('#manageNotesBtn').isHidden()).toBe(true);
      expect(await page.locator('#manageOpen').textContent()).toBe('Open');
      await page.screenshot({ path: screenshotPath('home-documents-desktop'), fullPage: true });
      // Only the viewport changes between the two pictures, so the phone layout is captured with
      // the same two-row library, resized live and not loaded afresh.
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: screenshotPath('home-documents-phone'), fullPage: true });
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('keeps the place across a reload and shows it on the row and in the manage sheet', async () => {
    const s = await launch({ scripted: { msPerChar: 4 } });
    const { page } = s;
    try {
      await pasteDoc(page, 'Twelve', paragraphs(12));
      const id = await newestId(page);
      await openRow(page, 'Twelve', 'Listen');
      await page.click('#readerMount [data-role="play"]');
      // Polls the stored place until its zero-based index reaches 5. Before the first save the key
      // is missing: 'null' parses to null, the index falls back to 0, and the wait goes on instead
      // of throwing.
      await page.waitForFunction(
        (k) => (JSON.parse(localStorage.getItem(k) || 'null')?.i ?? 0) >= 5,
        `harklyapp:place:${id}`,
      );
      await page.click('#readerMount [data-role="stop"]');
      // Read only after stop, because playback keeps moving the record on; a copy taken earlier
      // could lag behind what the row and the sheet show later.
      const rec = await placeRecord(page, id);
      expect(rec).not.toBeNull();
      // The expected share is worked out from the stored record, since the exact stopping point
      // varies from run to run. With i at 5 and n at 12 it would be 42, and the sheet would say
      // paragraph 6 of 12, one more than the index.
      const pct = Math.round((rec!.i / rec!.n) * 100);

      // a reload comes back to the reading view it left; the library is one step back
      await page.reload();
      await page.waitForSelector('#readView:not([hidden])');
      await page.click('#backBtn');
      expect(await page.locator('#libraryList .chip').first().textContent()).toBe(`Resume · ${pct}%`);
      await page.click('#libraryList button[aria-label="Manage Twelve"]');
      expect(await page.locator('#manageDetails').textContent()).toContain(
        `Place kept at paragraph ${rec!.i + 1} of ${rec!.n} (${pct}%)`,
      );
      expect(await page.locator('#manageOpen').textContent()).toBe('Continue');
    } finally {
      await s.close();
    }
  });

  it('removes only after an explicit yes, every record of the document but its conversation entries', async () => {
    const s = await launch();
    const { page } = s;
    try {
      await pasteDoc(page, 'Doomed', paragraphs(3));
      const id = await newestId(page);
      // Plants one record of each kind of place under the document's id, plus a conversation entry
      // that names the document by title. That difference is what the removal checks below rely
      // on.
      await page.evaluate(
        ({ id }) => {
          localStorage.setItem(`harklyapp:place:${id}`, JSON.stringify({ i: 1, n: 6, t: 1 }));
          localStorage.setItem(`harklyapp:gplace:${id}`, JSON.stringify({ para: 1, paras: 3, t: 1 }));
          localStorage.setItem(`harklyapp:readplace:${id}`, JSON.stringify({ para: 1, paras: 3, t: 1 }));
          localStorage.setItem(
            'harklyapp:conv:v1',
            JSON.stringify([{ doc: 'Doomed', q: 'why', a: 'because' }]),
          );
        },
        { id },
      );
      const asked: string[] = [];
      let answer = false;
      // Once a dialog listener is attached, Playwright leaves the answer to it, and an unanswered
      // dialog would stall the page. The handler reads answer when the dialog opens, so setting
      // the variable later switches the same handler from no to yes.
      page.on('dialog', (d) => {
        asked.push(d.message());
        void (answer ? d.accept() : d.dismiss());
      });
      await page.click('#libraryList button[aria-label="Manage Doomed"]');
      expect(await page.locator('#manageNotes').textContent()).toBe(
        '1 note from your talks about this document.',
      );
      await page.click('#manageRemove');
      expect(asked[0]).toBe(
        'Remove “Doomed” from Harkly? It will be deleted from the app. This cannot be undone — to get it back, you would have to upload the document again.',
      );
      // After the refusal both the row and the place record must still be there, so nothing may be
      // deleted before the question is answered.
      expect(await page.locator('#libraryList .doc-row').count()).toBe(1);
      expect(await placeRecord(page, id)).not.toBeNull();

      // the sheet is a dialog: it stays until closed
      await page.click('#manageClose');
      // The second attempt starts from the open document instead of the sheet, so both ways to
      // remove are covered: one refused, one accepted.
      await openRow(page, 'Doomed');
      answer = true;
      await page.click('#removeOpenBtn');
      // Removing the open document has to leave the reading view, and this wait also holds back
      // the storage checks until the page has moved on.
      await page.waitForSelector('#homeView:not([hidden])');
      expect(await page.locator('#readView').isHidden()).toBe(true);
      const keys = await page.evaluate(() => Object.keys(localStorage).sort());
      // Filtering by id catches any key that carries it, including kinds of record not planted
      // above. The conversation list survives because its key is shared and holds no id.
      expect(keys.filter((k) => k.includes(id))).toEqual([]);
      expect(keys).toContain('harklyapp:conv:v1');
      expect(await page.locator('#libraryList .doc-row').count()).toBe(0);
      expect(await page.locator('#readerMount').innerHTML()).toBe('');
    } finally {
      await s.close();
    }
  });

  it('wires nothing twice when the start-up event comes again', async () => {
    const s = await launch();
    const { page } = s;
    try {
      // The page has already started, so this repeats the event that start-up code commonly
      // listens for. Handlers attached a second time would run twice for one click.
      await page.evaluate(() => document.dispatchEvent(new Event('DOMContentLoaded')));
      await page.click('#addBtn');
      expect(await page.locator('#addPanel').isVisible()).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('pasteTitle');
      await pasteDoc(page, 'Once', 'Only once.');
      // One paste must give one row; an add handler bound twice could store the document twice.
      expect(await page.locator('#libraryList .doc-row').count()).toBe(1);
    } finally {
      await s.close();
    }
  });

  it('offers the home-screen hint on an iPhone', async () => {
    const s = await launch({
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
      viewport: { width: 390, height: 844 },
    });
    const { page } = s;
    try {
      expect(await page.locator('#installBtn').isVisible()).toBe(true);
      expect(await page.locator('#iosHint').isHidden()).toBe(true);
      await page.click('#installBtn');
      expect(await page.locator('#iosHint').textContent()).toBe(
        'On iPhone or iPad: tap Share, then Add to Home Screen — Harkly then opens full screen, like an app.',
      );
      expect(await page.locator('#iosHint').isVisible()).toBe(true);
      // The button is a toggle: the first tap opens the hint and the second puts it away.
      await page.click('#installBtn');
      expect(await page.locator('#iosHint').isHidden()).toBe(true);
    } finally {
      await s.close();
    }
    // The counterpart needs its own session because the user agent is set at launch. With the
    // default one the install button stays hidden.
    const desktop = await launch();
    try {
      expect(await desktop.page.locator('#installBtn').isHidden()).toBe(true);
    } finally {
      await desktop.close();
    }
  });
});
