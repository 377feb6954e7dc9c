import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { baseUrl, launch } from './harness';

/** The coding the server answers a path in for a browser's Accept-Encoding (read raw, not decoded). */
function codingOf(path: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(path, baseUrl()), { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
        res.resume();
        resolve(res.headers['content-encoding']);
      })
      .on('error', reject);
  });
}

describe('compressed serving', () => {
  it('the browser decodes the compressed page, style sheet and scripts, and the page works', async () => {
    // The server makes its compressed copies in the background after it starts.
    for (const path of ['/', '/style.css', '/app.js'])
      await expect.poll(() => codingOf(path), { timeout: 20_000 }).toBe('br');

    const s = await launch();
    try {
      const sizes = await s.page.evaluate(() =>
        ['/', '/style.css', '/app.js'].map((path) => {
          const entry = performance
            .getEntries()
            .find(
              (e) => 'decodedBodySize' in e && new URL(e.name).pathname === path,
            ) as PerformanceResourceTiming;
          return { path, encoded: entry.encodedBodySize, decoded: entry.decodedBodySize };
        }),
      );
      for (const { path, encoded, decoded } of sizes)
        expect([path, encoded < decoded / 2]).toEqual([path, true]);
      // The minified style sheet applies (the dark theme's text colour), and the app wired its controls.
      expect(await s.page.evaluate(() => getComputedStyle(document.body).color)).toBe('rgb(238, 242, 248)');
      await s.page.click('#addBtn');
      await s.page.click('[data-tab="upload"]', { timeout: 5000 });
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
