/*
 * Checks what becomes of a saved conversation: the files made from it, the notes derived from it,
 * and the ways to delete, restore or stop saving it. One record in localStorage is the shared
 * state behind the conversation box, the notes box and the notes list, so the tests seed it, act
 * on one of these and look at the others. The expected files are built at the top from the same
 * three exchanges and compared in full. `seeded` has to run first in each test, because it puts
 * the record in place before the app's last load; `openTalkPanel` then reveals the boxes that need
 * an open document.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launch, screenshotPath } from './harness';
import { docxParagraphs, saveBy, textOf, watchBlobTypes } from './notes-files';
import { openRow, pasteDoc } from './pages';

/**
 * The media type of a .docx file, compared with the type of the Blob the page created.
 */
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * Expected for an exchange whose `para` is -1, in place of a paragraph number and a quotation.
 */
const NO_ANCHOR = 'No passage anchor (no document passage under discussion).';

/**
 * Each exchange covers a different case. The first is earliest in time but late in the document,
 * so time order and reading order differ. The second carries `<`, `&` and quotes in both question
 * and passage, to show up escaping. The third belongs to no document and has no passage.
 */
const RECORD = [
  {
    t: '2026-11-14T09:30:00.000Z',
    doc: 'The Harbour',
    q: 'What is the harbour like at dawn?',
    a: 'From the document: “Quiet — the boats’ lamps glow.” More here.',
    para: 30,
    paragraphs: 40,
    passage: 'Quiet — the boats’ lamps glow.',
  },
  {
    t: '2026-11-14T09:31:00.000Z',
    doc: 'The Harbour',
    q: 'a < b & "c"?',
    a: 'Yes. Always.',
    para: 5,
    paragraphs: 40,
    passage: 'Café <b> & "x"',
  },
  {
    t: '2026-11-14T09:32:00.000Z',
    doc: '',
    q: 'What are you?',
    a: 'I am Harkly, a reader.',
    para: -1,
    paragraphs: 0,
    passage: '',
  },
];

/**
 * `para` counts from 0 and the text shown counts from 1, so 30 becomes "paragraph 31 of 40". The
 * total is printed as stored.
 */
const ANCHOR_1 = 'At paragraph 31 of 40: “Quiet — the boats’ lamps glow.”';
/**
 * The unescaped form, used for plain text, Markdown and Word. The HTML expectations spell out the
 * escaped form separately.
 */
const ANCHOR_2 = 'At paragraph 6 of 40: “Café <b> & "x"”';

/**
 * The conversation keeps the order of the record, so paragraph 31 comes before paragraph 6 here,
 * the reverse of the notes. Spaces and blank lines count, as the comparison is exact, and the file
 * ends with one newline.
 */
const CONV_TXT = `Conversation about “The Harbour”
Saved from Harkly on this device.

Exchange 1 — ${ANCHOR_1}
You: What is the harbour like at dawn?
Harkly: From the document: “Quiet — the boats’ lamps glow.” More here.

Exchange 2 — ${ANCHOR_2}
You: a < b & "c"?
Harkly: Yes. Always.

Exchange 3 — ${NO_ANCHOR}
You: What are you?
Harkly: I am Harkly, a reader.
`;

/**
 * The question's `<`, `&` and quotes stand as typed: the Markdown file is expected to carry the
 * text without HTML escapes.
 */
const CONV_MD = `# Conversation about “The Harbour”

_Saved from Harkly on this device._

## Exchange 1

_${ANCHOR_1}_

**You:** What is the harbour like at dawn?

**Harkly:** From the document: “Quiet — the boats’ lamps glow.” More here.

## Exchange 2

_${ANCHOR_2}_

**You:** a < b & "c"?

**Harkly:** Yes. Always.

## Exchange 3

_${NO_ANCHOR}_

**You:** What are you?

**Harkly:** I am Harkly, a reader.
`;

/**
 * These are the first six lines of either web page. The seventh is the style line, which the test
 * matches by pattern, so a line added here would shift the indexes 6 and 7 used there.
 */
const pageHead = (title: string) => [
  '<!DOCTYPE html>',
  '<html lang="en">',
  '<head>',
  '<meta charset="utf-8">',
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
  `<title>${title}</title>`,
];

/**
 * Starts at `</head>` because the style line before it is checked on its own. Straight quotes are
 * escaped even in running text, while curly quotes, the dash and "é" stay as they are, which the
 * declared UTF-8 charset allows.
 */
const CONV_HTML_BODY = [
  '</head>',
  '<body>',
  '<h1>Conversation about “The Harbour”</h1>',
  '<p>Saved from Harkly on this device.</p>',
  '<article>',
  '<h2>Exchange 1</h2>',
  `<p class="anchor">${ANCHOR_1}</p>`,
  '<p><span class="you">You:</span> What is the harbour like at dawn?</p>',
  '<p><strong>Harkly:</strong> From the document: “Quiet — the boats’ lamps glow.” More here.</p>',
  '</article>',
  '<article>',
  '<h2>Exchange 2</h2>',
  '<p class="anchor">At paragraph 6 of 40: “Café &lt;b&gt; &amp; &quot;x&quot;”</p>',
  '<p><span class="you">You:</span> a &lt; b &amp; &quot;c&quot;?</p>',
  '<p><strong>Harkly:</strong> Yes. Always.</p>',
  '</article>',
  '<article>',
  '<h2>Exchange 3</h2>',
  `<p class="anchor">${NO_ANCHOR}</p>`,
  '<p><span class="you">You:</span> What are you?</p>',
  '<p><strong>Harkly:</strong> I am Harkly, a reader.</p>',
  '</article>',
  '</body>',
  '</html>',
];

// Notes run in reading order: paragraph 6, paragraph 31, then the exchange with no anchor.
const NOTES = [
  {
    concept: 'A < b & "c"',
    anchor: ANCHOR_2,
    point: 'Yes.',
    q: RECORD[1].q,
    a: RECORD[1].a,
    anchorHtml: 'At paragraph 6 of 40: “Café &lt;b&gt; &amp; &quot;x&quot;”',
  },
  {
    concept: 'Harbour like at dawn',
    anchor: ANCHOR_1,
    point: 'From the document: “Quiet — the boats’ lamps glow.',
    q: RECORD[0].q,
    a: RECORD[0].a,
    anchorHtml: ANCHOR_1,
  },
  {
    concept: 'You',
    anchor: NO_ANCHOR,
    point: 'I am Harkly, a reader.',
    q: RECORD[2].q,
    a: RECORD[2].a,
    anchorHtml: NO_ANCHOR,
  },
];
const NOTES_LEAD = 'Notes from your conversation with Harkly, made on this device.';
/**
 * The ampersand has to be replaced first. Done last, it would escape the entities just made,
 * turning `<` into `&amp;lt;`.
 */
const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The empty string after each note gives a blank line between notes and, at the end of the join, a
 * single final newline. With no notes the same layout leaves the title, the lead line and one
 * newline, which is the text the empty record is expected to save.
 */
const NOTES_TXT = [
  'Notes on “The Harbour”',
  NOTES_LEAD,
  '',
  ...NOTES.flatMap((n) => [
    n.concept,
    n.anchor,
    `Key point: ${n.point}`,
    `You asked: ${n.q}`,
    `Harkly: ${n.a}`,
    '',
  ]),
].join('\n');

/**
 * Markdown runs neighbouring lines together into one paragraph, so each part is followed by an
 * empty string to keep it apart.
 */
const NOTES_MD = [
  '# Notes on “The Harbour”',
  '',
  `_${NOTES_LEAD}_`,
  '',
  ...NOTES.flatMap((n) => [
    `## ${n.concept}`,
    '',
    `_${n.anchor}_`,
    '',
    `**Key point:** ${n.point}`,
    '',
    `**You asked:** ${n.q}`,
    '',
    `**Harkly:** ${n.a}`,
    '',
  ]),
].join('\n');

/**
 * The anchor comes from `anchorHtml`, written out by hand, while the other fields go through
 * `esc`. The joined page ends at `</html>` with no newline after it.
 */
const NOTES_HTML_BODY = [
  '</head>',
  '<body>',
  '<h1>Notes on “The Harbour”</h1>',
  `<p>${NOTES_LEAD}</p>`,
  ...NOTES.flatMap((n) => [
    '<article>',
    `<h2>${esc(n.concept)}</h2>`,
    `<p class="anchor">${n.anchorHtml}</p>`,
    `<p><strong>Key point:</strong> ${esc(n.point)}</p>`,
    `<p><span class="you">You asked:</span> ${esc(n.q)}</p>`,
    `<p><strong>Harkly:</strong> ${esc(n.a)}</p>`,
    '</article>',
  ]),
  '</body>',
  '</html>',
];

/** A served page holding the seeded record, with a document open and the Talk panel shown. */
async function seeded(record: unknown[] = RECORD) {
  // `path: null` leaves the first navigation to this function, since the Blob watcher is an init
  // script and takes effect only on pages loaded after it is added.
  const s = await launch({ path: null });
  await watchBlobTypes(s.context);
  await s.page.goto('/');
  // Storage belongs to an origin, so a page of the app must be open before the record can be
  // written.
  await s.page.evaluate((r) => localStorage.setItem('harklyapp:conv:v1', JSON.stringify(r)), record);
  // The first load ran without the record. Reloading lets the app start with it in place, and the
  // init script runs again on this load.
  await s.page.reload();
  return s;
}

/** The voice model panel shows the Talk panel once a voice model exists; these tests show it directly. */
async function openTalkPanel(page: Page) {
  // Pastes only into an empty library, so a test that already has the document, or calls this a
  // second time, does not get a duplicate. The title is the one the seeded exchanges name.
  if (!(await page.locator('#libraryList .doc-row').count()))
    await pasteDoc(page, 'The Harbour', 'Dawn.\n\nNoon.');
  await openRow(page, 'The Harbour');
  await page.evaluate(() => {
    document.getElementById('voiceBox')!.hidden = false;
  });
}

/**
 * The box narrows the search because the same format buttons appear in several boxes. `exact` is
 * needed because Playwright otherwise matches part of a name, ignoring case, so "Clear" would also
 * match "Clear all notes".
 */
const button = (page: Page, box: string, name: string) =>
  page.locator(`#${box}`).getByRole('button', { name, exact: true });

/**
 * Gives null when the key is absent, which keeps that case apart from a record that was emptied to
 * `[]`.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('harklyapp:conv:v1') ?? 'null'));

describe('conversation and notes files', () => {
  it('saves each of the eight files with its name, type and exact content', async () => {
    const s = await seeded();
    const { page } = s;
    try {
      await openTalkPanel(page);
      expect(await page.locator('#convCount').textContent()).toBe('3 exchanges saved on this device.');
      expect(await page.locator('#notesCount').textContent()).toBe(
        'Notes are ready from 3 exchanges, in reading order.',
      );
      await page.locator('#convBox').scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath('talk-conversation-notes'), fullPage: true });

      // Two boxes with four formats each make the eight files. The button names are the same in
      // both, so only the file stem and the expected content change.
      for (const [box, stem] of [
        ['convBox', 'harkly-conversation'],
        ['notesBox', 'harkly-notes'],
      ] as const) {
        const conv = box === 'convBox';
        const txt = await saveBy(page, button(page, box, 'Plain text'));
        expect([txt.name, txt.type]).toEqual([`${stem}.txt`, 'text/plain']);
        expect(textOf(txt)).toBe(conv ? CONV_TXT : NOTES_TXT);

        const md = await saveBy(page, button(page, box, 'Markdown'));
        expect([md.name, md.type]).toEqual([`${stem}.md`, 'text/markdown']);
        expect(textOf(md)).toBe(conv ? CONV_MD : NOTES_MD);

        const html = await saveBy(page, button(page, box, 'Web page (HTML)'));
        expect([html.name, html.type]).toEqual([`${stem}.html`, 'text/html']);
        const lines = textOf(html).split('\n');
        const title = conv ? 'Conversation about “The Harbour”' : 'Notes on “The Harbour”';
        expect(lines.slice(0, 6)).toEqual(pageHead(title));
        // Checks only the style fragments that matter, and in this order. A dot does not match a
        // line break, so the fragments must also sit on one line.
        expect(lines[6]).toMatch(
          /^<style>.*Georgia.*42em.*1\.5em.*\.anchor\{[^}]*italic.*\.you\{font-weight:bold\}article\{border-top/,
        );
        expect(lines.slice(7)).toEqual(conv ? CONV_HTML_BODY : NOTES_HTML_BODY);
        expect(textOf(html).endsWith('</html>')).toBe(true);

        const docx = await saveBy(page, button(page, box, 'Word (.docx)'));
        expect([docx.name, docx.type]).toEqual([`${stem}.docx`, DOCX]);
        // Compares paragraph kinds as well as text. Empty paragraphs are kept when the file is
        // read back, so a stray blank one would fail. A paragraph counts as bold only when all of
        // it is, which is why the questions are "bold" and the answers "plain".
        expect(await docxParagraphs(docx.bytes)).toEqual(
          conv
            ? [
                ['title', title],
                ['plain', 'Saved from Harkly on this device.'],
                ...RECORD.flatMap((e, i) => [
                  ['heading', `Exchange ${i + 1}`],
                  ['plain', [ANCHOR_1, ANCHOR_2, NO_ANCHOR][i]],
                  ['bold', `You: ${e.q}`],
                  ['plain', `Harkly: ${e.a}`],
                ]),
              ]
            : [
                ['title', title],
                ['plain', NOTES_LEAD],
                ...NOTES.flatMap((n) => [
                  ['heading', n.concept],
                  ['plain', n.anchor],
                  ['plain', `Key point: ${n.point}`],
                  ['bold', `You asked: ${n.q}`],
                  ['plain', `Harkly: ${n.a}`],
                ]),
              ],
        );
      }

      // The notes home gives the same files, made from the record as it is at the press.
      await page.evaluate(() => localStorage.setItem('harklyapp:conv:v1', '[]'));
      // The notes home is on the library view, so the reading view has to be left first.
      await page.click('#backBtn');
      const empty = await saveBy(page, button(page, 'notesHome', 'Plain text'));
      // With no exchange left to name a document, the title falls back to “a document”.
      expect([empty.name, textOf(empty)]).toEqual([
        'harkly-notes.txt',
        `Notes on “a document”\n${NOTES_LEAD}\n`,
      ]);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('lists notes on the library view in reading order and deletes one only after a yes', async () => {
    // An exact copy of the second exchange, stored last. Deleting one of two equal notes must
    // remove one exchange and not both.
    const twin = { ...RECORD[1] };
    const s = await seeded([...RECORD, twin]);
    const { page } = s;
    try {
      await pasteDoc(page, 'The Harbour', 'Dawn.\n\nNoon.');
      const items = page.locator('#notesHomeList .note-item');
      expect(await page.locator('#notesHomeCount').textContent()).toBe('4 notes, in reading order.');
      // Reading order puts the two notes for paragraph 6 first, then paragraph 31, then the one
      // without an anchor, although the twin is last in the record.
      expect(
        await items.evaluateAll((li) => li.map((l) => [...l.children].map((c) => c.textContent))),
      ).toEqual([
        [NOTES[0].concept, NOTES[0].point, NOTES[0].anchor, 'Delete'],
        [NOTES[0].concept, NOTES[0].point, NOTES[0].anchor, 'Delete'],
        [NOTES[1].concept, NOTES[1].point, NOTES[1].anchor, 'Delete'],
        [NOTES[2].concept, NOTES[2].point, NOTES[2].anchor, 'Delete'],
      ]);
      await page.locator('#notesHome').screenshot({ path: screenshotPath('notes-home') });

      const asked: string[] = [];
      let yes = false;
      // Once a dialog listener is registered, Playwright leaves the answer to it, and the page
      // stays blocked until one is given. The handler reads `yes` at the time of the dialog, so
      // changing the variable between presses changes the answer.
      page.on('dialog', (d) => {
        asked.push(d.message());
        void (yes ? d.accept() : d.dismiss());
      });
      const before = await stored(page);
      // Both twins have the same accessible name, and a click on a locator that matches two
      // elements throws, hence `first()`.
      await page
        .getByRole('button', { name: `Delete the note “${NOTES[0].concept}”` })
        .first()
        .click();
      expect(asked).toEqual(['Delete this note? The conversation exchange it came from is removed too.']);
      // A refused dialog must leave the record exactly as it was, order included.
      expect(await stored(page)).toEqual(before);

      yes = true;
      await page
        .getByRole('button', { name: `Delete the note “${NOTES[0].concept}”` })
        .first()
        .click();
      // The position shows which twin went: the exchange from index 1 is gone and the copy at the
      // end remains. Had the copy been removed instead, the result would be the original three in
      // order.
      expect(await stored(page)).toEqual([RECORD[0], RECORD[2], twin]);
      expect(await items.count()).toBe(3);
      // The pressed button disappeared with its note, so the focus must have moved to another
      // Delete button rather than dropped to the page.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Delete');

      // The manage sheet counts the document's exchanges and its Notes button brings the notes home up.
      await page.click('#libraryList button[aria-label="Manage The Harbour"]');
      // Three exchanges remain, but one has an empty `doc`, so only two count for this document.
      expect(await page.locator('#manageNotes').textContent()).toBe(
        '2 notes from your talks about this document.',
      );
      await page.click('#manageNotesBtn');
      await page.waitForFunction(() => document.activeElement?.id === 'notesHomeHeading');
      expect(await page.locator('#manageSheet').isHidden()).toBe(true);

      yes = false;
      await button(page, 'notesHome', 'Clear all notes').click();
      expect(asked.at(-1)).toBe(
        'Clear all notes? Every note is deleted, and the conversation exchanges they came from are removed too. This cannot be undone.',
      );
      // The refusal keeps all three exchanges; the next press, answered with yes, empties the
      // record.
      expect(await stored(page)).toHaveLength(3);
      yes = true;
      await button(page, 'notesHome', 'Clear all notes').click();
      expect(await stored(page)).toEqual([]);
      expect(await page.locator('#notesHomeCount').textContent()).toBe(
        'No notes yet. Talk with Harkly about a document — the concepts you discuss become notes here.',
      );
      // The Talk panel reads the same record, so clearing the notes must have emptied the
      // conversation as well.
      await openTalkPanel(page);
      expect(await page.locator('#convCount').textContent()).toBe(
        'Nothing saved yet. Ask Harkly about the document and the conversation appears here.',
      );
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('clears the conversation at once, offers Undo, and switches recording off and on', async () => {
    const s = await seeded();
    const { page } = s;
    try {
      // Installed before Clear is pressed, so the timer that ends the Undo offer is set on a clock
      // the test can push forward.
      await page.clock.install();
      await openTalkPanel(page);
      const asked: string[] = [];
      // The listener is there to prove that no question is asked. If one did appear, it would be
      // noted and dismissed, and the empty `asked` check would fail.
      page.on('dialog', (d) => {
        asked.push(d.message());
        void d.dismiss();
      });
      await button(page, 'convBox', 'Clear').click();
      expect(asked).toEqual([]);
      expect(await stored(page)).toEqual([]);
      expect(await page.locator('#convCount').textContent()).toBe(
        'Nothing saved yet. Ask Harkly about the document and the conversation appears here.',
      );
      expect(await page.locator('#notesCount').textContent()).toBe(
        'No notes yet. Talk with Harkly about the document first — the concepts you discuss become notes here.',
      );
      // An empty record still saves its title lines.
      const empty = await saveBy(page, button(page, 'convBox', 'Plain text'));
      expect(textOf(empty)).toBe('Conversation about “a document”\nSaved from Harkly on this device.\n');

      await page.locator('#convUndoBtn').click();
      // Undo must bring back the whole record in its old order, not just the number of exchanges.
      expect(await stored(page)).toEqual(RECORD);
      expect(await page.locator('#convCount').textContent()).toBe('3 exchanges saved on this device.');
      // The notes list sits on the library view, not the open one. `count()` includes elements
      // that are not visible, so this shows the list was refilled without a visit.
      expect(await page.locator('#notesHomeList .note-item').count()).toBe(3);

      // Undo is offered for ten seconds, then the line is quiet again.
      await button(page, 'convBox', 'Clear').click();
      // One millisecond past the ten seconds, so a timer set for exactly 10000 has fired.
      await page.clock.runFor(10001);
      // A count of 0 means the button has left the DOM; hiding it would not be enough.
      expect(await page.locator('#convUndoBtn').count()).toBe(0);
      expect(await stored(page)).toEqual([]);

      const rec = page.locator('#convRecordBtn');
      // The label and `aria-pressed` are read together, because they have to change together for
      // the state seen and the state announced to agree.
      expect([await rec.textContent(), await rec.getAttribute('aria-pressed')]).toEqual([
        'Save this conversation: On',
        'true',
      ]);
      await rec.click();
      expect([await rec.textContent(), await rec.getAttribute('aria-pressed')]).toEqual([
        'Save this conversation: Off',
        'false',
      ]);
      // The choice is stored as the text "0" or "1" under a key of its own, apart from the record.
      expect(await page.evaluate(() => localStorage.getItem('harklyapp:conv:on'))).toBe('0');
      await rec.click();
      expect(await page.evaluate(() => localStorage.getItem('harklyapp:conv:on'))).toBe('1');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
