/*
 * Tests adding a document from a web address, once against a fixture page passed through the real
 * import route and then against canned replies that stand for three kinds of failure. Both paths
 * share the same steps: open the link tab, submit an address, wait for the final message, then
 * compare one snapshot of the form and the stored list. Success must add exactly one document,
 * while failure must add none and keep the address for another try.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fixtureUrl, launch, screenshotPath } from './harness';
import { openRow } from './pages';

async function linkTab(page: Page): Promise<void> {
  // Clicks the add button only while the panel is hidden, since a click on an open panel could
  // close it and put the tab out of reach.
  if (await page.locator('#addPanel').isHidden()) await page.click('#addBtn');
  await page.click('[data-tab="link"]');
}

/** Fetches an address through the link tab and waits for its last word. */
async function fetchAddress(page: Page, url: string): Promise<string> {
  await page.fill('#linkUrl', url);
  await page.click('#linkFetchBtn');
  // The progress line is not a result, so polling goes on until some other message replaces it.
  // The text compared here must match the page's wording exactly, down to the single ellipsis
  // character. Each test calls this once per page, so no earlier result can be mistaken for the
  // new one.
  await page.waitForFunction(() => {
    const t = document.getElementById('linkMsg')?.textContent ?? '';
    return t !== '' && t !== 'Fetching the page…';
  });
  return (await page.locator('#linkMsg').textContent()) ?? '';
}

/**
 * Takes all four values in one evaluate call, so they describe the same moment. A missing document
 * list counts as 0, which lets the failure cases compare plain numbers.
 */
const linkState = (page: Page) =>
  page.evaluate(() => ({
    error: document.getElementById('linkMsg')?.classList.contains('is-error'),
    disabled: (document.getElementById('linkFetchBtn') as HTMLButtonElement).disabled,
    field: (document.getElementById('linkUrl') as HTMLInputElement).value,
    docs: JSON.parse(localStorage.getItem('harklyapp:docs:v1') || '[]').length,
  }));

describe('adding a web page from a link', () => {
  it('fetches the page once through the server and keeps its title and readable text', async () => {
    const s = await launch();
    const { page } = s;
    try {
      await linkTab(page);
      expect(await page.locator('label[for="linkUrl"]').textContent()).toBe('Page address (https)');
      expect(await page.locator('#linkFetchBtn').textContent()).toBe('Fetch the page');
      expect(await page.locator('#linkFine').textContent()).toBe(
        'This is the only time Harkly uses the network: our server fetches the page once, takes the readable text, and forgets the rest. See Privacy.',
      );
      expect(await page.locator('#linkFine a').getAttribute('href')).toBe('/privacy');

      expect(await fetchAddress(page, `${fixtureUrl()}/article.html`)).toBe(
        'Added. It is in your list below.',
      );
      // The button must be usable again after the fetch, and the count of 1 shows that one click
      // stored one document.
      expect(await linkState(page)).toEqual({ error: false, disabled: false, field: '', docs: 1 });
      const entry = await page.evaluate(
        () => JSON.parse(localStorage.getItem('harklyapp:docs:v1') || '[]')[0],
      );
      expect(entry.kind).toBe('link');
      expect(entry.title).toMatch(/The Harbour at Dawn/);
      await page.screenshot({ path: screenshotPath('link-tab') });

      await openRow(page, entry.title);
      const body = (await page.locator('#docBody').textContent()) ?? '';
      expect(body).toContain(
        'Before the town wakes, the harbour belongs to the gulls and the fishing boats.',
      );
      expect(body).toContain('Those who stay ashore mend nets on the quay');
      // The stored text must hold the article but not this phrase, which shows that the page was
      // reduced to its readable part.
      expect(body).not.toContain('Buy one lighthouse');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it.each([
    [
      'shows the server’s refusal word for word',
      {
        status: 500,
        contentType: 'application/json',
        body: '{"ok":false,"error":"That page took too long to answer — try again later."}',
      },
      'That page took too long to answer — try again later.',
    ],
    [
      'says the fetch failed when the answer is not JSON',
      { status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' },
      'The fetch failed — check your connection and try again.',
    ],
    [
      'refuses a page without readable text',
      { status: 200, contentType: 'application/json', body: '{"ok":true,"title":"Blank","text":""}' },
      'That document has no readable text in it.',
    ],
  ])('%s, keeps the address and adds nothing', async (_name, reply, words) => {
    const s = await launch();
    const { page } = s;
    try {
      // The route is set before the click, or the request would slip past it. It is answered
      // inside the browser, so the server never gets to fetch the example address.
      await page.route('**/api/import', (route) => route.fulfill(reply));
      await linkTab(page);
      expect(await fetchAddress(page, 'https://example.org/harbour')).toBe(words);
      // The three failures must leave the same state whatever the status code was: error styling
      // on, button enabled, address untouched, no document stored.
      expect(await linkState(page)).toEqual({
        error: true,
        disabled: false,
        field: 'https://example.org/harbour',
        docs: 0,
      });
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
