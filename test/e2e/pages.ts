// Steps on Harkly's own page that many browser tests share.
import type { Page } from 'playwright-core';

/** Adds a pasted document through the add panel and waits for its answer. */
export async function pasteDoc(page: Page, title: string, text: string): Promise<string> {
  if (await page.locator('#addPanel').isHidden()) await page.click('#addBtn');
  await page.click('[data-tab="paste"]');
  await page.fill('#pasteTitle', title);
  await page.fill('#pasteText', text);
  await page.evaluate(() => {
    const m = document.getElementById('pasteMsg');
    if (m) m.textContent = '';
  });
  await page.click('#pasteAddBtn');
  await page.waitForFunction(() => (document.getElementById('pasteMsg')?.textContent ?? '') !== '');
  return (await page.locator('#pasteMsg').textContent()) ?? '';
}

/** The id of the newest document in the library. */
export async function newestId(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('harklyapp:docs:v1') || '[]')[0]?.id);
}

export async function placeRecord(
  page: Page,
  id: string,
): Promise<{ i: number; n: number; t: number } | null> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) || 'null'), `harklyapp:place:${id}`);
}

export function paragraphs(n: number, words = 'The quick brown fox jumps over the lazy dog.'): string {
  return Array.from(
    { length: n },
    (_, i) => `Paragraph ${i + 1}. ${words} It is sentence two of ${i + 1}.`,
  ).join('\n\n');
}

/** Opens a library row by its title in the chosen arrangement. */
export async function openRow(page: Page, title: string, how: 'Read' | 'Listen' = 'Read'): Promise<void> {
  await page.click(`#libraryList button[aria-label="${how === 'Read' ? 'Read' : 'Listen to'} ${title}"]`);
  await page.waitForSelector('#readView:not([hidden])');
}
