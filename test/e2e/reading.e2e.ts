/*
 * Drives the reading view in a real browser: a test pastes a document, opens its row, and then
 * judges the result from the page's elements and from the records kept in localStorage under the
 * document's id. Playback tests wait for those records to change instead of sleeping, so they
 * follow the reading at whatever pace the voice has. The first playback test uses a scripted voice
 * whose speed it sets, the last one the platform's own. Each session is closed in a `finally`, so
 * a failed expectation leaves no browser behind.
 */
import { describe, expect, it } from 'vitest';
import { launch, screenshotPath } from './harness';
import { newestId, openRow, paragraphs, pasteDoc, placeRecord } from './pages';

/**
 * Flattens the direct children of `#docBody` into strings that can be compared in one go. An
 * action row lists its buttons as label@paragraph and ends with a flag that is true when the row
 * holds nothing but buttons: a stray space between two of them would make three child nodes
 * against two buttons, and give false. Any other element that is not a `P` counts as `h`, so the
 * heading level is not checked.
 */
async function blocks(page: import('playwright-core').Page) {
  return page.$$eval('#docBody > *', (els) =>
    els.map((e) =>
      e.classList.contains('para-actions')
        ? `row:${[...e.querySelectorAll('button')].map((b) => `${b.textContent}@${b.getAttribute('data-para')}`).join(',')}:${e.childNodes.length === e.querySelectorAll('button').length}`
        : `${e.tagName === 'P' ? 'p' : 'h'}:${e.textContent}`,
    ),
  );
}

describe('the reading view', () => {
  it('renders headings, paragraphs and action rows from the text', async () => {
    const s = await launch();
    const { page } = s;
    try {
      // One text covers several parsing rules: a double space and a single line break both become
      // one space, a line of blanks makes no block, `## ` makes a heading, and `#### ` or `#Tag`
      // stays ordinary text.
      await pasteDoc(
        page,
        'Blocks',
        'First  piece\nof text.\n\n## Two words\n\n   \n\n#### Four signs\n\n#Tag here\n\nLast.',
      );
      await openRow(page, 'Blocks');
      // Headings take a number too: "Two words" is block 1, so the paragraph after it is 2.
      const row = (n: number) => `row:Read from here@${n},Read this only@${n}:true`;
      expect(await blocks(page)).toEqual([
        'p:First piece of text.',
        row(0),
        'h:Two words',
        row(1),
        'p:#### Four signs',
        row(2),
        'p:#Tag here',
        row(3),
        'p:Last.',
        row(4),
      ]);
      expect(await page.locator('#docTitle').textContent()).toBe('Blocks');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('reads aloud, keeps the place, and switches arrangement without touching the reading', async () => {
    // At 6 ms a character, a 100-character utterance lasts 600 ms at normal rate, which keeps the
    // voice busy while the test clicks about.
    const s = await launch({ scripted: { msPerChar: 6 } });
    const { page } = s;
    try {
      await pasteDoc(page, 'Switch', paragraphs(8));
      const id = await newestId(page);
      await openRow(page, 'Switch');
      expect(await page.getAttribute('#viewReadBtn', 'aria-pressed')).toBe('true');
      await page.click('#readerMount [data-role="play"]');
      // A record not yet written parses to null and counts as 0, so the wait goes on instead of
      // throwing.
      await page.waitForFunction(
        (k) => (JSON.parse(localStorage.getItem(k) || 'null')?.i ?? 0) >= 2,
        `harklyapp:place:${id}`,
      );
      // Mark the player's controls: a switch must keep these very elements, not build new ones.
      await page.evaluate(() =>
        document.querySelector('#readerMount')?.firstElementChild?.setAttribute('data-kept', '1'),
      );
      await page.click('#viewListenBtn');
      expect(await page.getAttribute('#viewListenBtn', 'aria-pressed')).toBe('true');
      expect(await page.getAttribute('#viewReadBtn', 'aria-pressed')).toBe('false');
      expect(
        await page.evaluate(() => document.getElementById('readView')?.classList.contains('is-listen')),
      ).toBe(true);
      expect(await page.locator('#readerMount > [data-kept="1"]').count()).toBe(1);
      // Read after the switch, so the wait below passes only if the place moves on from here; a
      // reading that the switch had stopped would time out.
      const before = (await placeRecord(page, id))!.i;
      await page.waitForFunction(({ k, b }) => (JSON.parse(localStorage.getItem(k) || 'null')?.i ?? 0) > b, {
        k: `harklyapp:place:${id}`,
        b: before,
      });
      await page.click('#viewReadBtn');
      const readPlace = await page.evaluate(
        (k) => JSON.parse(localStorage.getItem(k) || 'null'),
        `harklyapp:readplace:${id}`,
      );
      expect(readPlace).toMatchObject({ paras: 8 });
      expect(await page.locator('#readerMount [data-role="play"]').textContent()).toContain('Pause');
    } finally {
      await s.close();
    }
  });

  it('looks right in both arrangements on a phone and a desktop', async () => {
    // The size's name goes into the file name, so two sizes in two arrangements give four images
    // and none overwrites another.
    for (const [name, viewport] of [
      ['desktop', { width: 1280, height: 900 }],
      ['phone', { width: 390, height: 844 }],
    ] as const) {
      const s = await launch({ viewport });
      const { page } = s;
      try {
        await pasteDoc(
          page,
          'The Harbour at Dawn',
          `## The first boats\n\n${paragraphs(5, 'Before the town wakes, the harbour belongs to the gulls and the fishing boats, and the first light picks out the masts one by one.')}`,
        );
        await openRow(page, 'The Harbour at Dawn');
        await page.screenshot({ path: screenshotPath(`reading-read-${name}`) });
        await page.click('#viewListenBtn');
        await page.screenshot({ path: screenshotPath(`reading-listen-${name}`) });
      } finally {
        await s.close();
      }
    }
  });
});

describe('the reading view with the real platform voice', () => {
  it('speaks a pasted document to its end', async () => {
    const s = await launch({ realSpeech: true });
    const { page } = s;
    try {
      await pasteDoc(page, 'Three', 'One short paragraph.\n\nA second one.\n\nThe third and last.');
      const id = await newestId(page);
      await openRow(page, 'Three', 'Listen');
      // Browsers may fill the voice list some time after the page loads, and until then it reads
      // as empty.
      await page.waitForFunction(() => speechSynthesis.getVoices().length > 0, undefined, { timeout: 20000 });
      // Follow the reading place as the reports come, to see them reach the last paragraph.
      await page.evaluate((k) => {
        const w = window as unknown as { __maxPara: number };
        // Starts below paragraph 0, so that the first paragraph counts as progress too.
        w.__maxPara = -1;
        // Polling is needed because a `storage` event does not reach the page that made the change
        // itself.
        setInterval(() => {
          const p = JSON.parse(localStorage.getItem(k) || 'null');
          if (p && p.para > w.__maxPara) w.__maxPara = p.para;
        }, 20);
      }, `harklyapp:readplace:${id}`);
      await page.click('#readerMount [data-role="play"]');
      // The place must be seen to exist first: the next wait looks for its absence, which would
      // also hold before the reading had begun.
      await page.waitForFunction((k) => localStorage.getItem(k) !== null, `harklyapp:place:${id}`, {
        timeout: 20000,
      });
      await page.waitForFunction(
        (k) =>
          localStorage.getItem(k) === null &&
          document.querySelector('#readerMount [data-role="play"]')?.textContent?.includes('Listen'),
        `harklyapp:place:${id}`,
        { timeout: 60000 },
      );
      // Paragraphs count from 0, so the last of three is 2.
      expect(await page.evaluate(() => (window as unknown as { __maxPara: number }).__maxPara)).toBe(2);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
