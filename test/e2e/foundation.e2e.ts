/*
 * Checks that the running server delivers a complete app: the page with its scripts in their set
 * order, the static pages, the web manifest and its icons, and a platform voice that can speak.
 * The script and voice tests each open their own browser session and close it in a finally block,
 * while the static files are fetched straight from the test process without a browser. Image sizes
 * are read from the PNG bytes themselves, so a manifest that declares a wrong size fails.
 */
import { describe, expect, it } from 'vitest';
import { baseUrl, launch } from './harness';

// The speech transport shim publishes HarklyBridge only inside the Android shell.
const UNITS = [
  'Voxtrel',
  'HarklyIngest',
  'HarklyConfig',
  'HarklyRetrieval',
  'HarklyVoicePack',
  'HarklyVoiceFx',
  'HarklyTtsPack',
  'HarklySpeaker',
  'HarklySelfModel',
  'HarklyApp',
];

/**
 * Checks the eight signature bytes, then reads the size from the header chunk that a PNG must
 * begin with. After the signature come 4 bytes of chunk length and 4 of chunk type, so the width
 * starts at 8 + 4 + 4 = 16 and the height at 20, both big-endian.
 */
function pngSize(buf: Buffer) {
  expect(buf.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

describe('the served app', () => {
  it('loads every unit in order with no script error', async () => {
    const s = await launch();
    try {
      const found = await s.page.evaluate((names) => names.map((n) => typeof (window as never)[n]), UNITS);
      expect(found).toEqual(UNITS.map(() => 'object'));
      // Reads the script tags in document order and keeps just the path of each. The comparison is
      // exact, so adding, dropping or moving a script in the page means changing this list as
      // well.
      const order = await s.page.evaluate(() =>
        [...document.querySelectorAll('script[src]')].map(
          (e) => new URL((e as HTMLScriptElement).src).pathname,
        ),
      );
      expect(order).toEqual([
        '/voxtrel.js',
        '/harkly-native-bridge.js',
        '/ingest.js',
        '/config.js',
        '/retrieval.js',
        '/voicepack.js',
        '/voicefx.js',
        '/ttspack.js',
        '/speaker.js',
        '/selfmodel.js',
        '/app.js',
      ]);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('serves the static pages, the manifest and real icons', async () => {
    for (const [path, words] of [
      ['/privacy', 'stay'],
      ['/terms', 'Terms of use'],
      ['/releases', '1.7.0'],
      ['/licences', 'Apache License 2.0'],
    ]) {
      const res = await fetch(baseUrl() + path);
      expect(res.status, path).toBe(200);
      const html = await res.text();
      expect(html).toContain(words);
      expect(html).toContain('href="/"');
    }
    const manifest = await (await fetch(`${baseUrl()}/manifest.webmanifest`)).json();
    // Fields not named here may be present in the manifest without failing the test.
    expect(manifest).toMatchObject({
      name: 'Harkly — hear your documents',
      short_name: 'Harkly',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#081322',
      background_color: '#081322',
    });
    const sizes: string[] = [];
    for (const icon of manifest.icons) {
      const buf = Buffer.from(await (await fetch(baseUrl() + icon.src)).arrayBuffer());
      const { width, height } = pngSize(buf);
      expect(`${width}x${height}`).toBe(icon.sizes);
      sizes.push(`${icon.sizes} ${icon.purpose}`);
    }
    // Sorting makes the manifest's own order irrelevant, but the set is exact: a fourth icon or a
    // missing maskable one fails.
    expect(sizes.sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    const touch = Buffer.from(await (await fetch(`${baseUrl()}/icons/apple-touch-icon.png`)).arrayBuffer());
    expect(pngSize(touch)).toEqual({ width: 180, height: 180 });
  });
});

describe('the real platform voice', () => {
  it('speaks a sentence on the served page to its end', async () => {
    const s = await launch({ realSpeech: true });
    try {
      // The promise settles on the first of three things: the end of speech, a speech error or the
      // 30-second timer. Later calls to resolve do nothing. In each case the events so far are
      // handed back, so a failure shows how far the voice got.
      const result = await s.page.evaluate(
        () =>
          new Promise<{ voices: number; events: string[] }>((resolve) => {
            const events: string[] = [];
            const go = () => {
              const u = new SpeechSynthesisUtterance('Harkly reads your documents aloud.');
              u.rate = 2;
              u.onstart = () => events.push('start');
              u.onend = () => {
                events.push('end');
                resolve({ voices: speechSynthesis.getVoices().length, events });
              };
              u.onerror = (e) => {
                events.push(`error:${e.error}`);
                resolve({ voices: speechSynthesis.getVoices().length, events });
              };
              speechSynthesis.speak(u);
            };
            // With the voice list still empty, speaking waits for it to arrive. The listener must
            // run once only: the event can fire again, and a second utterance would add events of
            // its own to the list.
            if (speechSynthesis.getVoices().length) go();
            else speechSynthesis.addEventListener('voiceschanged', go, { once: true });
            setTimeout(() => resolve({ voices: speechSynthesis.getVoices().length, events }), 30000);
          }),
      );
      expect(result.voices).toBeGreaterThan(0);
      expect(result.events).toEqual(['start', 'end']);
    } finally {
      await s.close();
    }
  });
});
