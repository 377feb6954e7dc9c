// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from '../store';
import { device } from '../store/test-fakes';
import { createLink, type LinkDeps } from './link';
import { FETCH_FAILED, FETCHING, NO_ADDRESS, NO_TEXT, NOT_FETCHED } from './messages';

/**
 * The label and button start with words other than the final ones, so the first test can pass only
 * if wire() has replaced them.
 */
const PANE = `
  <label for="linkUrl">Web address</label><input type="url" id="linkUrl">
  <button type="button" id="linkFetchBtn">Fetch this page</button>
  <p id="linkFine"></p><p id="linkMsg"></p>`;

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Text and error flag are compared as one pair, so a right message in the wrong style fails too.
 */
const msg = () => [$('linkMsg').textContent, $('linkMsg').classList.contains('is-error')];

// New elements for each test also drop the listeners that an earlier wire() attached; otherwise
// one press would reach several links.
beforeEach(() => {
  document.body.innerHTML = PANE;
});

/** An answer read as JSON whatever its status, as the platform's client gives it. */
const answer = (body: string) => vi.fn(async () => ({ json: async () => JSON.parse(body) }));

/**
 * The default address has a space at both ends, which lets the posting test prove the trim. Each
 * call gets its own store, so list checks start from empty.
 */
function setUp(send: LinkDeps['fetch'], address = ' https://example.org/harbour ') {
  const store = create(device().options);
  const link = createLink({ store, fetch: send });
  link.wire();
  $('linkUrl').value = address;
  return { store, link };
}

describe('the link pane', () => {
  it('carries its own words and the fine print with a link to Privacy', () => {
    setUp(answer('{}'));
    expect(document.querySelector('label[for="linkUrl"]')?.textContent).toBe('Page address (https)');
    expect($('linkFetchBtn').textContent).toBe('Fetch the page');
    expect($('linkFine').textContent).toBe(
      'This is the only time Harkly uses the network: our server fetches the page once, takes the readable text, and forgets the rest. See Privacy.',
    );
    expect($('linkFine').querySelector('a')?.getAttribute('href')).toBe('/privacy');
  });
});

describe('fetching a page', () => {
  it('posts the trimmed address, adds the page as a link and empties the field', async () => {
    const send = answer(JSON.stringify({ ok: true, title: 'The Harbour at Dawn', text: 'Gulls.\n\nBoats.' }));
    const { store, link } = setUp(send);
    // Deliberately not awaited: fetchPage runs synchronously up to its first await, so the waiting
    // message and the disabled button can be checked before the answer arrives.
    const done = link.fetchPage();
    expect(msg()).toEqual([FETCHING, false]);
    expect(($('linkFetchBtn') as unknown as HTMLButtonElement).disabled).toBe(true);
    await done;
    expect(send).toHaveBeenCalledWith('/api/import', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ url: 'https://example.org/harbour' }),
    });
    expect(msg()).toEqual(['Added. It is in your list below.', false]);
    expect($('linkUrl').value).toBe('');
    const [entry] = store.loadIndex();
    expect(entry).toMatchObject({ title: 'The Harbour at Dawn', kind: 'link' });
    expect(store.getTextSync(entry.id)).toBe('Gulls.\n\nBoats.');
  });

  // A title of two spaces trims to an empty string, so the title comes from the text instead: the
  // heading "## Tides" gives "Tides", without its marks.
  it('titles a page without a title from its text', async () => {
    const { store, link } = setUp(
      answer(JSON.stringify({ ok: true, title: '  ', text: '## Tides\n\nHigh at six.' })),
    );
    await link.fetchPage();
    expect(store.loadIndex()[0].title).toBe('Tides');
  });

  // Each row holds a name, a fake client and the expected words. The body null parses well but is
  // no object, so it counts as a page not fetched; the HTML body makes JSON.parse throw inside
  // json(), which lands in the same catch as a rejected request.
  it.each([
    [
      'a refusal shows the server’s words exactly',
      answer('{"ok":false,"error":"That address is not a public web page."}'),
      'That address is not a public web page.',
    ],
    ['a refusal without words', answer('{"ok":false}'), NOT_FETCHED],
    ['an answer that is not an object', answer('null'), NOT_FETCHED],
    ['an answer that is not JSON', answer('<html>Bad gateway</html>'), FETCH_FAILED],
    [
      'a request that fails',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
      FETCH_FAILED,
    ],
    ['a page without text', answer('{"ok":true,"title":"Empty","text":"  "}'), NO_TEXT],
  ])(
    '%s: an error, nothing added, the address kept and the button usable again',
    async (_name, send, words) => {
      const { store, link } = setUp(send);
      // Taken before the fetch, so the later comparison shows the field was left exactly as typed,
      // outer spaces included.
      const typed = $('linkUrl').value;
      await link.fetchPage();
      expect(msg()).toEqual([words, true]);
      expect(store.loadIndex()).toEqual([]);
      expect($('linkUrl').value).toBe(typed);
      // Guards the check above it: with an empty field, "unchanged" would also hold if the code
      // had cleared it.
      expect(typed).not.toBe('');
      expect(($('linkFetchBtn') as unknown as HTMLButtonElement).disabled).toBe(false);
    },
  );

  // Three spaces trim to nothing, so fetchPage returns before it marks itself busy or calls the
  // client.
  it('asks for an address before sending anything', async () => {
    const send = answer('{}');
    const { link } = setUp(send, '   ');
    await link.fetchPage();
    expect(msg()).toEqual([NO_ADDRESS, true]);
    expect(send).not.toHaveBeenCalled();
  });

  it('fetches once for a second press while the first is under way, and on Enter in the field', async () => {
    const send = answer('{"ok":true,"title":"T","text":"x"}');
    const { link } = setUp(send);
    const first = link.fetchPage();
    // By now the first call has set its busy flag and disabled the button, both before its first
    // await, so this press cannot send again.
    $('linkFetchBtn').click();
    await first;
    expect(send).toHaveBeenCalledTimes(1);
    // The first success emptied the field, so without a new address Enter would only bring up the
    // request for one.
    $('linkUrl').value = 'https://example.org/two';
    $('linkUrl').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The key listener discards the promise of fetchPage, so there is nothing to await and the
    // test polls for the second call.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(2));
  });
});
