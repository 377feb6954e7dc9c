/*
 * Drives the app's page in a browser against a loopback chat service, to check what happens when a
 * listener's question goes to their own answer model. A test opens the pasted document, saves the
 * service details, then runs retrieval in the page and hands its result to ownModelAnswer. The
 * promise from that call is parked on window under a tag and awaited separately, so the page can
 * be looked at while a question is still open. One server serves the tests through the shared seen
 * and reply variables, which are reset before each test, so the tests have to run one after
 * another.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chat, type Reply, type Seen, startChatServer } from './chat-server';
import { launch, type Session } from './harness';
import { openRow, pasteDoc } from './pages';

/**
 * Repeated here word for word because the first test compares the whole request body as a string;
 * a change to the app's wording has to be made here too.
 */
const INSTRUCTION =
  'You answer questions about a document using only the passage provided. If the passage does not answer the question, say the document does not say. Answer in at most three short sentences, in plain words, suitable for reading aloud.';
/**
 * The first line doubles as the title: the text is pasted with an empty title field, and the row
 * is then found by that line.
 */
const DOC = `The Harbour at Dawn

The river rises in spring when the snow melts in the hills. It floods the valley below the town every year.

Fishermen mend their nets on the quay before sunrise. The boats leave the harbour at six in the morning.

The lighthouse keeper lives alone on the rock. He lights the lamp every evening at dusk.`;

let service: Awaited<ReturnType<typeof startChatServer>>;
let address = '';
/**
 * After beforeAll this is the very array the server pushes to, so tests may empty it but must not
 * replace it.
 */
let seen: Seen[] = [];
let reply: (seen: Seen) => Reply | Promise<Reply> = () => chat('It rises in spring, when the snow melts.');

beforeAll(async () => {
  // The arrow reads reply anew for each request, so a test can reassign it at will. Passing reply
  // itself would fix the server to the first function.
  service = await startChatServer((s) => reply(s));
  address = service.address;
  seen = service.seen;
});

afterAll(() => service.close());

beforeEach(() => {
  // Emptied in place, since a new array here would leave the server pushing to the old one and the
  // request counts would stay at zero.
  seen.length = 0;
  reply = () => chat('It rises in spring, when the snow melts.');
});

/**
 * ownModelAnswer resolves to true when it has dealt with the question, by the model's answer or by
 * a quotation, and to false when the question was refused or no setting is saved.
 */
type Win = {
  HarklyRetrieval: { createIndex(t: string): { ask(q: string): Record<string, unknown> } };
  HarklyApp: { ownModelAnswer(q: string, a: unknown, playing: boolean): Promise<boolean> };
  __asked: Record<string, Promise<boolean>>;
  __speech: { spoken(): string[] };
};

/** Hands a question to the own answer model as the Talk loop does, with the retrieval answer for it. */
function ask(page: Page, q: string, opts: { tag?: string; passages?: { text: string }[] } = {}) {
  // Resolves with the retrieval answer alone, while the model may still be working. Returning the
  // promise of ownModelAnswer would make evaluate wait for it, and no test could act in between.
  return page.evaluate(
    ({ q, doc, tag, passages }) => {
      const w = window as unknown as Win;
      const answer = w.HarklyRetrieval.createIndex(doc).ask(q);
      // Lets a test put in passages of a chosen length; the rest of the retrieval answer stays as
      // found.
      if (passages) answer.passages = passages;
      // Kept between calls, so an earlier question can still be awaited under its own tag after a
      // later one is asked.
      w.__asked = w.__asked ?? {};
      w.__asked[tag] = w.HarklyApp.ownModelAnswer(q, answer, false);
      return answer as { refused: boolean; quote: string; passages: { text: string }[] };
    },
    { q, doc: DOC, tag: opts.tag ?? 'last', passages: opts.passages },
  );
}
/**
 * evaluate waits for a promise returned in the page, so this resolves when the tagged question is
 * finished. Untagged questions share 'last', which holds the newest of them; a reload clears them
 * all.
 */
const settled = (page: Page, tag = 'last') =>
  page.evaluate((t) => (window as unknown as Win).__asked[t], tag);
const spoken = (page: Page) => page.evaluate(() => (window as unknown as Win).__speech.spoken().join(' '));
/**
 * Oldest entry first; a store without the record reads as an empty list.
 */
const record = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('harklyapp:conv:v1') ?? '[]'));
const answerLine = (page: Page) => page.locator('#voiceAnswer').textContent();

async function start(): Promise<Session> {
  const s = await launch();
  await pasteDoc(s.page, '', DOC);
  await openRow(s.page, 'The Harbour at Dawn');
  await s.page.evaluate(() => {
    // The voice model panel shows the Talk panel once a voice model exists; these tests show it directly.
    document.getElementById('voiceBox')!.hidden = false;
  });
  return s;
}

async function saveSetting(page: Page, endpoint: string, key: string, model = '') {
  await page.fill('#brainEndpoint', endpoint);
  await page.fill('#brainKey', key);
  await page.fill('#brainModel', model);
  // The old message is cleared before the click, otherwise the wait below would be met at once by
  // the text of an earlier save.
  await page.evaluate(() => {
    document.getElementById('brainMsg')!.textContent = '';
  });
  await page.click('#brainSaveBtn');
  await page.waitForFunction(() => document.getElementById('brainMsg')?.textContent);
  return page.locator('#brainMsg').textContent();
}

describe('the listener’s own answer model', () => {
  it('sends exactly the request, shows, speaks and records the answer, and keeps the setting across a reload', async () => {
    const s = await start();
    const { page } = s;
    try {
      // The spaces around both values are deliberate: the request must still arrive, and its
      // header must carry the key without them.
      expect(await saveSetting(page, ` ${address} `, ' sk-test-1 ')).toBe(
        'Saved on this device. Questions will be answered by your model, from the passages Harkly finds.',
      );
      // Plain http to this machine itself brings no warning, unlike plain http to another host in
      // the last test.
      expect(await page.locator('#brainWarn').isHidden()).toBe(true);

      const retrieved = await ask(page, 'When does the river rise?');
      expect(await settled(page)).toBe(true);
      expect(seen).toHaveLength(1);
      const [req] = seen;
      expect(req.method).toBe('POST');
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.headers.authorization).toBe('Bearer sk-test-1');
      const context = retrieved.passages.map((p) => p.text).join('\n');
      // Compared as text and not as parsed JSON, so the order of the fields counts too. The model
      // field was left blank, which goes out as "default".
      expect(req.body).toBe(
        `{"model":"default","temperature":0.2,"messages":[{"role":"system","content":${JSON.stringify(INSTRUCTION)}},` +
          `{"role":"user","content":${JSON.stringify(`Passage from the document:\n${context}\n\nQuestion: When does the river rise?`)}}]}`,
      );

      expect(await answerLine(page)).toBe('It rises in spring, when the snow melts.');
      await page.waitForFunction(() =>
        (window as unknown as Win).__speech.spoken().join(' ').includes('It rises in spring'),
      );
      const [entry] = await record(page);
      expect(entry).toMatchObject({
        doc: 'The Harbour at Dawn',
        q: 'When does the river rise?',
        a: 'It rises in spring, when the snow melts.',
        para: 0,
      });

      // Passages past 6000 characters are cut where the count ends; a model name goes as typed.
      await saveSetting(page, address, 'sk-test-1', 'tiny-chat');
      await ask(page, 'When does the river rise?', {
        passages: [{ text: 'a'.repeat(4000) }, { text: 'b'.repeat(4000) }],
      });
      await settled(page);
      const sent = JSON.parse(seen[1].body);
      expect(sent.model).toBe('tiny-chat');
      // 4000 letters, the joining newline and 1999 letters make 6000, so the newline counts
      // towards the limit and the second passage loses 2001 letters.
      expect(sent.messages[1].content).toBe(
        `Passage from the document:\n${'a'.repeat(4000)}\n${'b'.repeat(1999)}\n\nQuestion: When does the river rise?`,
      );

      // The key is kept in protected storage only; after a reload the setting still answers.
      const kv = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      expect(kv).not.toContain('sk-test-1');
      // Finding the address shows that the setting did reach this store, so the missing key is not
      // merely the result of an empty one.
      expect(kv).toContain(address);
      // a reload comes back to the reading view it left
      await page.reload();
      await page.waitForSelector('#readView:not([hidden])');
      // The reading view can be visible before the key is back in its field, so the key is waited
      // for separately.
      await page.waitForFunction(
        () => (document.getElementById('brainKey') as HTMLInputElement).value !== '',
      );
      expect(await page.inputValue('#brainEndpoint')).toBe(address);
      expect(await page.inputValue('#brainModel')).toBe('tiny-chat');
      reply = () => chat('After the reload.');
      await ask(page, 'Who lives on the rock?');
      await settled(page);
      expect(seen[2].headers.authorization).toBe('Bearer sk-test-1');
      expect(await answerLine(page)).toBe('After the reload.');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('answers by quotation, saying nothing of the failure, for a refusal status, spaces, a non-JSON body and a time-out', async () => {
    const s = await start();
    const { page } = s;
    try {
      // Installed before the questions are asked, so that the time-out of the last case is set on
      // the fake clock and can be run forward.
      await page.clock.install();
      await saveSetting(page, address, 'sk-test-2');
      const cases: [string, () => Reply][] = [
        ['401', () => ({ status: 401, body: '{"error":"bad key"}' })],
        ['spaces', () => chat('   ')],
        ['not JSON', () => ({ status: 200, body: '<html>busy</html>' })],
        ['time-out', () => 'hang'],
      ];
      for (const [i, [name, r]] of cases.entries()) {
        reply = r;
        const { quote } = await ask(page, 'When do the boats leave the harbour?', { tag: name });
        expect(quote).not.toBe('');
        // Only this case stays open long enough to show the waiting line. The request must have
        // reached the server before time is moved, which makes it the fourth one seen: i is 3, so
        // the count is 4.
        if (name === 'time-out') {
          await page.waitForFunction(
            () => document.getElementById('voiceAnswer')?.textContent === 'Asking your model…',
          );
          await expect.poll(() => seen.length).toBe(i + 1);
          // Fires the page timers due within 30 seconds without a real wait, so the request has to
          // be given up within that time.
          await page.clock.runFor(30000);
        }
        // A quotation in place of the model's answer still counts as dealt with, hence true.
        expect(await settled(page, name), name).toBe(true);
        expect(await answerLine(page), name).toBe(`From the document: “${quote}”`);
        await expect
          .poll(() => spoken(page), { message: name })
          .toContain(`Here is what the document says. ${quote} That is what it says.`);
        expect((await record(page)).at(-1), name).toMatchObject({ a: `From the document: “${quote}”` });
        const shown = await page.locator('#readView').innerText();
        // The word boundaries let longer words that merely contain "time" or "401" pass.
        expect(shown, name).not.toMatch(/\b401\b|http|empty answer|JSON|timed out|time-out|\btime\b/i);
      }
      // One request for each case, so a failed one is not tried again.
      expect(seen).toHaveLength(4);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('keeps only the later of two quick questions, and never sends a refused one', async () => {
    const s = await start();
    const { page } = s;
    try {
      await saveSetting(page, address, 'sk-test-3');
      // Does nothing until the first request arrives; the reply below then replaces it with the
      // function that lets the held answer go.
      let releaseFirst = () => {};
      reply = (req) =>
        req.body.includes('Question: When does the river rise?')
          ? new Promise((ok) => (releaseFirst = () => ok(chat('The first answer.'))))
          : chat('The second answer.');
      await ask(page, 'When does the river rise?', { tag: 'first' });
      // The first question has to be at the server before the second is asked, or releaseFirst
      // would not be set and the order would be left to chance.
      await expect.poll(() => seen.length).toBe(1);
      await ask(page, 'Who lives on the rock?', { tag: 'second' });
      expect(await settled(page, 'second')).toBe(true);
      // The first answer now arrives after the second has been shown. Its promise still resolves
      // to true, but the answer must be neither shown, recorded nor spoken.
      releaseFirst();
      expect(await settled(page, 'first')).toBe(true);
      expect(await answerLine(page)).toBe('The second answer.');
      // Matching against an array also checks its length, so a second record for the first
      // question would fail here.
      expect(await record(page)).toMatchObject([{ q: 'Who lives on the rock?', a: 'The second answer.' }]);
      await expect.poll(() => spoken(page)).toContain('The second answer.');
      expect(await spoken(page)).not.toContain('first answer');

      const refused = await ask(page, 'What is the price of gold on Mars?');
      expect(refused.refused).toBe(true);
      // Retrieval found nothing to answer from, so the model is not asked and the count of
      // requests stays at two.
      expect(await settled(page)).toBe(false);
      expect(seen).toHaveLength(2);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('stores nothing without both fields, warns about plain http elsewhere, and removes the setting', async () => {
    const s = await start();
    const { page } = s;
    try {
      const EMPTY =
        'Enter both the service address and your key — or Remove to go back to Harkly’s built-in answers.';
      // A key made only of spaces counts as no key.
      expect(await saveSetting(page, address, '  ')).toBe(EMPTY);
      expect(await page.locator('#brainMsg').getAttribute('class')).toContain('is-error');
      expect(await saveSetting(page, '', 'sk-x')).toBe(EMPTY);
      expect(
        await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('harklyapp:brain'))),
      ).toEqual([]);
      // Retrieval does answer this question, so the false that follows comes from the missing
      // setting and not from a refusal.
      expect(await (await ask(page, 'When does the river rise?')).refused).toBe(false);
      expect(await settled(page)).toBe(false);

      await saveSetting(page, 'http://models.example.net/v1/chat/completions', 'sk-x');
      expect(await page.locator('#brainWarn').textContent()).toBe(
        'This address is plain http, so your key would travel to it unencrypted — Harkly will not send it there and keeps quoting your document. Use the https address of your service.',
      );
      const { quote } = await ask(page, 'When does the river rise?');
      // True here, although nothing is sent: a saved setting that may not be used is answered by
      // quotation inside ownModelAnswer, whereas no setting at all gives false.
      expect(await settled(page)).toBe(true);
      expect(await answerLine(page)).toBe(`From the document: “${quote}”`);

      await page.click('#brainRemoveBtn');
      await page.waitForFunction(
        () =>
          document.getElementById('brainMsg')?.textContent ===
          'Removed. Harkly answers by quoting your document again.',
      );
      expect(await page.inputValue('#brainEndpoint')).toBe('');
      expect(await page.inputValue('#brainKey')).toBe('');
      await ask(page, 'When does the river rise?');
      expect(await settled(page)).toBe(false);
      // The half-filled save named this server's address, so a zero also shows that no question
      // was sent with it.
      expect(seen).toHaveLength(0);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
