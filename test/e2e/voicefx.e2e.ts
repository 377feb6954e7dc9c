/*
 * Drives the reading view in a browser to check that the sound panel and the reader's own Speed
 * select share one setting. Speed is changed from each side in turn, then the volume is raised;
 * the stored record and a reload must both give back the last values.
 */
import { describe, expect, it } from 'vitest';
import { launch } from './harness';
import { openRow, paragraphs, pasteDoc } from './pages';

describe('voice sound settings in the reading view', () => {
  it('keep the panel and the engine’s Speed control in step, and name a boosted volume', async () => {
    const s = await launch();
    const { page } = s;
    try {
      await pasteDoc(page, 'Speeds', paragraphs(3));
      await openRow(page, 'Speeds');
      const engineSpeed = page.locator('#readerMount select[data-role="speed"]');
      await page.selectOption('#fxSpeed', '1.5');
      expect(Number(await engineSpeed.inputValue())).toBe(1.5);

      // Now the other direction: 0.75 differs from the 1.5 chosen before, so the panel can show it
      // only if the reader's change reached it.
      await engineSpeed.selectOption('0.75');
      await page.waitForFunction(() => {
        const sel = document.getElementById('fxSpeed') as HTMLSelectElement | null;
        return sel?.selectedOptions[0]?.textContent === '0.75×';
      });

      // The field takes a percentage but the record keeps a factor, so 150 is stored as 1.5.
      await page.locator('#fxVolume').fill('150');
      expect(await page.locator('#fxVolumeVal').textContent()).toBe('150% (boost)');
      const kept = await page.evaluate(() =>
        JSON.parse(localStorage.getItem('harklyapp:voice-fx:v1') || 'null'),
      );
      expect(kept).toMatchObject({ speed: 0.75, volume: 1.5 });

      // a reload comes back to the reading view it left
      await page.reload();
      await page.waitForSelector('#readView:not([hidden])');
      expect(Number(await page.locator('#readerMount select[data-role="speed"]').inputValue())).toBe(0.75);
      expect(await page.locator('#fxVolumeVal').textContent()).toBe('150% (boost)');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
