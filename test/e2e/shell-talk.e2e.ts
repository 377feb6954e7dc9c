// A Talk press inside the Android shell: the shell opens the microphone itself, and the recording it
// hands back goes through the real recognition runtime from the pack, as a page capture's would.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spokenPcm16 } from '../fakes/spoken-pcm';
import { openRow, pasteDoc } from './pages';
import { startHarkly } from './server-proc';
import { callsOf, launchShell } from './shell-fixture';
import { buildVoicePack, installFromPanel } from './voice-fixture';

const root = join(import.meta.dirname, '..', '..');
let packDir: string;
let server: Awaited<ReturnType<typeof startHarkly>>;

beforeAll(async () => {
  ({ packDir } = buildVoicePack([{ text: ' Pause.' }]));
  server = await startHarkly(root, { HARKLY_PACK_DIR: packDir });
});
afterAll(() => {
  server?.proc.kill();
  if (packDir) rmSync(dirname(dirname(packDir)), { recursive: true, force: true });
});

describe('Talk in the Android shell', () => {
  it('has the shell capture, and hears the command it captured through the real runtime', async () => {
    // The shell's recording: espeak-ng's words as 16-bit PCM at 16 kHz, sent back a moment after the start.
    const { b64 } = spokenPcm16('Pause');
    const s = await launchShell({ capture: { b64, delayMs: 300 } }, { path: `${server.url}/` });
    const { page } = s;
    try {
      await pasteDoc(page, 'Shell talk', 'One part.\n\nTwo parts.\n\nThree parts.');
      await openRow(page, 'Shell talk');
      await installFromPanel(page);
      await page.click('#voiceTalkBtn');
      await page.waitForFunction(
        () => document.getElementById('voiceHeard')?.textContent === 'You said: “Pause.”',
      );
      await page.waitForFunction(() => document.getElementById('voiceAnswer')?.textContent === 'Paused.');
      // The page never opened a microphone of its own: the shell did, once.
      expect(await callsOf(page, 'startCapture')).toHaveLength(1);
      expect(
        await page.evaluate(() => (window as unknown as { HarklyMicState(): string }).HarklyMicState()),
      ).toBe('off');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
