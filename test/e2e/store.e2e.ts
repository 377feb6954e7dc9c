/*
 * Builds a text of about 1.2 million characters inside the page, saves it through the page's
 * document store, reloads, and checks that the identical text is read back. The text is also
 * returned to the test process, so the comparison does not rely on anything the reloaded page
 * holds.
 */
import { describe, expect, it } from 'vitest';
import { launch } from './harness';

describe('the document store on the page', () => {
  it('keeps a 1.2 M-character document in the object database across a reload', async () => {
    const s = await launch();
    const { page } = s;
    try {
      const made = await page.evaluate(async () => {
        const paras: string[] = [];
        let n = 0;
        let len = 0;
        while (len < 1_200_000) {
          const p = `Paragraph ${n} tells of harbour ${n % 17}, of ${'boats and gulls '.repeat(1 + (n % 9))}and the tide.`;
          paras.push(p);
          // The 2 stands for the blank line that join puts after a paragraph; the last has none,
          // so the text ends 2 characters shorter than len.
          len += p.length + 2;
          n++;
        }
        const text = paras.join('\n\n');
        const store = (window as unknown as { HarklyDocStore: any }).HarklyDocStore;
        const res = await store.addDocument('Big book', text, 'text');
        return { res, length: text.length, backend: store.backend(), text };
      });
      expect(made.res.id).toMatch(/^d[0-9a-z]+$/);
      expect(made.backend).toBe('idb');
      await page.reload();
      const back = await page.evaluate(async (id) => {
        const store = (window as unknown as { HarklyDocStore: any }).HarklyDocStore;
        // Must run before getText: null here shows the text is not in memory after a reload, and
        // the later synchronous read succeeds only because getText loaded it.
        const before = store.getTextSync(id);
        const text = await store.getText(id);
        const again = store.getTextSync(id);
        return { before, text, same: again === text, meta: store.getMetaSync(id) };
      }, made.res.id);
      expect(back.before).toBeNull();
      expect(back.text).toBe(made.text);
      expect(back.same).toBe(true);
      expect(back.meta.chunkCount).toBeGreaterThan(10);
    } finally {
      await s.close();
    }
  });
});
