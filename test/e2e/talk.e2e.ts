// Talk on the served page, end to end: the fake microphone plays a long run of speech that espeak-ng
// spoke, the Talk button's second press ends the capture after a chosen time, and the tiny model hears
// the phrase chosen for a recording of that length; the real runtime transcribes it, and the reader,
// the answer lines, the speech service and the microphone show what the loop did with it.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, type Session } from './harness';
import { newestId, openRow, pasteDoc, placeRecord } from './pages';
import { startHarkly } from './server-proc';
import { buildVoicePack, fakeMic, installFromPanel, silentWav, spokenWav, type Wav } from './voice-fixture';

const root = join(import.meta.dirname, '..', '..');

// What the model hears for a recording that sounds for up to so many seconds; a press at the middle of
// a band picks its phrase.
const BANDS = [
  { maxSeconds: 1.2, text: ' Pause.' },
  { maxSeconds: 2.4, text: ' Go back.' },
  { maxSeconds: 3.6, text: ' Start over.' },
  { maxSeconds: 4.8, text: ' Continue.' },
  { maxSeconds: 6.0, text: ' What is the harbour called?' },
  { maxSeconds: 7.2, text: ' What is the capital of Peru?' },
  { maxSeconds: 8.4, text: ' What can you do?' },
  { text: ' Tell me about the harbour.' },
];
const pressAt = (text: string): number => {
  const i = BANDS.findIndex((b) => b.text.trim() === text);
  const lower = i === 0 ? 0 : (BANDS[i - 1].maxSeconds as number);
  return ((lower + (BANDS[i].maxSeconds as number)) / 2) * 1000;
};

const LISTENING =
  'Listening — say a command or ask about this document, then tap Talk again when you are done.';
const TURN_BASED = 'Duplex listening is off, so Harkly stays turn-based: it listens only when you tap Talk.';
const INCOMPLETE =
  'The voice stopped before finishing that — the speech engine dropped part of it. The full words are on the screen. Ask me again, or keep reading.';
const INCOMPLETE_SPOKEN = 'The voice stopped before finishing that. The full words are on the screen.';
const HARBOUR = 'The harbour of the town is called Port Ellen, and the boats rest there.';
const DOC = Array.from({ length: 16 }, (_, i) =>
  i === 3 ? HARBOUR : `Part ${i + 1} of the walk goes on along the shore past the stones.`,
).join('\n\n');

let packDir: string;
let speech: Wav;
let silence: Wav;
let server: Awaited<ReturnType<typeof startHarkly>>;

beforeAll(async () => {
  ({ packDir } = buildVoicePack(BANDS));
  const dir = join(dirname(packDir), 'wav');
  // One long run of words with no stops, so a capture ended at any time still sounds to its end.
  speech = spokenWav(
    dir,
    'speech',
    Array.from({ length: 6 }, () => 'the boats come in to the harbour and go out to the sea again').join(' '),
  );
  silence = silentWav(dir, 3);
  server = await startHarkly(root, { HARKLY_PACK_DIR: packDir });
});
afterAll(() => {
  server?.proc.kill();
  if (packDir) rmSync(dirname(dirname(packDir)), { recursive: true, force: true });
});

// Keeps every microphone stream the page opens, so a test can see that each one was let go.
function keepStreams() {
  const w = window as unknown as { __streams: MediaStream[] };
  w.__streams = [];
  const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const st = await real(c);
    w.__streams.push(st);
    return st;
  };
}

async function start(wav: Wav, opts: { realSpeech?: boolean; msPerChar?: number } = {}): Promise<Session> {
  const s = await launch({
    args: fakeMic(wav),
    path: null,
    realSpeech: opts.realSpeech,
    scripted: { msPerChar: opts.msPerChar ?? 25 },
  });
  await s.context.addInitScript(keepStreams);
  await s.page.goto(server.url);
  await pasteDoc(s.page, 'Walk', DOC);
  await openRow(s.page, 'Walk');
  await installFromPanel(s.page);
  // The engine warms up in the background once the panel shows the model installed.
  await s.page.waitForFunction(() => document.getElementById('micState')?.textContent === 'Microphone off');
  return s;
}

const text = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
const micState = (page: Page) =>
  page.evaluate(() => (window as unknown as { HarklyMicState(): string }).HarklyMicState());
const waitText = (page: Page, id: string, want: string, timeout = 20000) =>
  page.waitForFunction(([i, w]) => document.getElementById(i)?.textContent === w, [id, want] as const, {
    timeout,
  });
type LogEntry = { event: string; text: string; t: number };
const speechLog = (page: Page): Promise<LogEntry[]> =>
  page.evaluate(() => [...(window as unknown as { __speech: { log: LogEntry[] } }).__speech.log]);
const playing = (page: Page) =>
  page.waitForFunction(() => document.getElementById('placePin')?.textContent?.includes('Harkly is reading'));

/** Reads from a paragraph and waits until the reading place is there. */
async function readFrom(page: Page, para: number): Promise<void> {
  await page.click(`.para-from[data-para="${para}"]`);
  const id = await newestId(page);
  await page.waitForFunction(([k, p]) => JSON.parse(localStorage.getItem(k) || 'null')?.i === p, [
    `harklyapp:place:${id}`,
    para,
  ] as const);
  await playing(page);
}

/** One Talk exchange: press, listen for `ms` once the microphone is open, press Done. */
async function talk(page: Page, ms: number): Promise<void> {
  // The lines of the last exchange are emptied, so a wait for this exchange's words cannot pass early.
  await page.evaluate(() => {
    for (const id of ['voiceHeard', 'voiceAnswer']) {
      const e = document.getElementById(id);
      if (e) e.textContent = '';
    }
  });
  await page.click('#voiceTalkBtn');
  await page.waitForFunction(
    () => (window as unknown as { HarklyMicState(): string }).HarklyMicState() === 'in-use',
  );
  await page.waitForTimeout(ms);
  await page.click('#voiceTalkBtn');
}

/** Waits for an utterance starting with `prefix` to begin after log entry `from`; its log index. */
/** The index of the first `event` (a start unless named) from `from` on whose text begins with `prefix`. */
async function waitSpoken(page: Page, from: number, prefix: string, event = 'start'): Promise<number> {
  const h = await page.waitForFunction(
    ([f, p, e]) => {
      const log = (window as unknown as { __speech: { log: LogEntry[] } }).__speech.log;
      const i = log.findIndex((l, k) => k >= f && l.event === e && l.text.startsWith(p));
      return i >= 0 ? i : null;
    },
    [Math.max(0, from), prefix, event] as const,
    { timeout: 30000 },
  );
  return (await h.jsonValue()) as number;
}

const convLength = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('harklyapp:conv:v1') || '[]').length as number);

describe('Talk with the real recognition runtime and the fake microphone', () => {
  let s: Session;
  let page: Page;
  beforeAll(async () => {
    s = await start(speech);
    page = s.page;
  });
  afterAll(async () => {
    await s?.close();
  });

  it('a press pauses the reading and listens; "pause" keeps it paused and the microphone goes off', async () => {
    await readFrom(page, 2);
    expect(await micState(page)).toBe('off');
    await page.click('#voiceTalkBtn');
    await page.waitForFunction(
      () => (window as unknown as { HarklyMicState(): string }).HarklyMicState() === 'in-use',
    );
    expect(await text(page, 'voiceTalkBtn')).toBe('Done — stop listening');
    expect(await text(page, 'voiceMsg')).toBe(LISTENING);
    expect(await text(page, 'micState')).toBe('Listening — microphone on');
    expect(await page.locator('#readerMount [data-role="play"]').textContent()).toBe('▶ Resume');
    await page.waitForTimeout(pressAt('Pause.'));
    await page.click('#voiceTalkBtn');
    await waitText(page, 'voiceAnswer', 'Paused.');
    expect(await text(page, 'voiceHeard')).toBe('You said: “Pause.”');
    expect(await text(page, 'voiceTalkBtn')).toBe('Talk to Harkly');
    expect(await text(page, 'micState')).toBe('Microphone off');
    expect(await micState(page)).toBe('off');
    expect(await page.locator('#readerMount [data-role="play"]').textContent()).toBe('▶ Resume');
    // Every stream the capture opened was let go.
    expect(
      await page.evaluate(() =>
        (window as unknown as { __streams: MediaStream[] }).__streams.every((st) =>
          st.getTracks().every((t) => t.readyState === 'ended'),
        ),
      ),
    ).toBe(true);
  });

  it.each([
    ['Go back.', 10, 6],
    ['Go back.', 2, 0],
    ['Start over.', 9, 0],
  ])('"%s" with the place at unit %i moves it to unit %i', async (said, from, to) => {
    await readFrom(page, from);
    const id = await newestId(page);
    await talk(page, pressAt(said));
    await waitText(page, 'voiceAnswer', said === 'Go back.' ? 'Back a bit.' : 'Back to the start.');
    expect((await placeRecord(page, id))?.i).toBe(to);
  });

  it('answers a question by quoting the document, and resumes only after the answer ended', async () => {
    await readFrom(page, 7);
    const before = await convLength(page);
    const logFrom = (await speechLog(page)).length;
    await talk(page, pressAt('What is the harbour called?'));
    await waitText(page, 'voiceHeard', 'You said: “What is the harbour called?”');
    // The quote is the passage around the sentence that names it.
    await page.waitForFunction(
      (h) => document.getElementById('voiceAnswer')?.textContent?.startsWith(`From the document: “${h}`),
      HARBOUR,
    );
    // The first answer of the page's life brings the turn-based notice.
    expect(await text(page, 'voiceMsg')).toBe(TURN_BASED);
    // The kept unit (paragraph 8) is read again from its start once the answer is over. (The reader may
    // have begun paragraph 8 just before the press: the resumed start is the one after the answer's end.)
    const answered = await waitSpoken(page, logFrom, 'That is what it says.', 'end');
    const resumed = await waitSpoken(page, answered, 'Part 8 of the walk');
    const log = (await speechLog(page)).slice(logFrom);
    const firstAnswer = log.findIndex((l) => l.event === 'start' && l.text.startsWith('Here is what'));
    const lastAnswerEnd = log.findLastIndex(
      (l) => l.event === 'end' && l.text.includes('That is what it says.'),
    );
    expect(firstAnswer).toBeGreaterThan(-1);
    expect(lastAnswerEnd).toBeGreaterThan(firstAnswer);
    expect(resumed - logFrom).toBeGreaterThan(lastAnswerEnd);
    // Nothing of the reading sounded over the answer.
    const over = log.slice(firstAnswer, lastAnswerEnd).filter((l) => l.event === 'start');
    expect(over.filter((l) => l.text.startsWith('Part 8'))).toEqual([]);
    expect(await convLength(page)).toBe(before + 1);
    await playing(page);
    expect(await text(page, 'placePin')).toContain('paragraph 8 of 16');
  });

  it('"continue" after an answer re-speaks the kept unit from its start', async () => {
    await readFrom(page, 5);
    // Wait until the unit is under way, so that "continue" has a unit to begin again.
    const first = await waitSpoken(page, (await speechLog(page)).length - 2, 'Part 6 of the walk');
    await talk(page, pressAt('Continue.'));
    await waitText(page, 'voiceAnswer', 'Resumed.');
    await waitSpoken(page, first + 1, 'Part 6 of the walk');
    await playing(page);
  });

  it('refuses a question the document cannot answer, showing more than it says', async () => {
    await readFrom(page, 3);
    const logFrom = (await speechLog(page)).length;
    await talk(page, pressAt('What is the capital of Peru?'));
    await page.waitForFunction(() =>
      document
        .getElementById('voiceAnswer')
        ?.textContent?.startsWith('I couldn’t find that in this document.'),
    );
    const shown = await text(page, 'voiceAnswer');
    expect(
      shown.endsWith(
        'Ask me about something the document does cover — or say “continue” and I will keep reading.',
      ),
    ).toBe(true);
    // The second answer brings no notice.
    expect(await text(page, 'voiceMsg')).not.toBe(TURN_BASED);
    await playing(page);
    const spoken = (await speechLog(page))
      .slice(logFrom)
      .filter((l) => l.event === 'start' && !l.text.startsWith('Part'))
      .map((l) => l.text)
      .join(' ');
    expect(spoken).toContain('Ask me about something the document does cover.');
    expect(spoken).not.toContain('continue');
  });

  it('"what can you do" is answered by the self model', async () => {
    await talk(page, pressAt('What can you do?'));
    await waitText(page, 'voiceHeard', 'You said: “What can you do?”');
    const want = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's unit
      const self = (window as any).HarklySelfModel;
      return self.answerFor(self.match('What can you do?'), { surface: 'browser', modelInstalled: true });
    });
    await waitText(page, 'voiceAnswer', want);
  });

  it('a press during a spoken answer cancels it, and nothing of it sounds while listening', async () => {
    await readFrom(page, 4);
    const logFrom = (await speechLog(page)).length;
    await talk(page, pressAt('What is the harbour called?'));
    await waitSpoken(page, logFrom, 'Here is what');
    await page.click('#voiceTalkBtn');
    const pressed = (await speechLog(page)).length;
    await page.waitForFunction(
      () => (window as unknown as { HarklyMicState(): string }).HarklyMicState() === 'in-use',
    );
    await page.waitForTimeout(pressAt('Pause.'));
    const during = (await speechLog(page)).slice(pressed);
    await page.click('#voiceTalkBtn');
    await waitText(page, 'voiceAnswer', 'Paused.');
    expect(during.filter((l) => l.event === 'start')).toEqual([]);
    // The answer was cut at the press.
    expect((await speechLog(page)).slice(pressed - 3, pressed).some((l) => l.event === 'cancel')).toBe(true);
  });

  it('a press while the last words are worked out starts a new turn, and the older one stays silent', async () => {
    await readFrom(page, 6);
    await page.click('#voiceTalkBtn');
    await page.waitForFunction(
      () => (window as unknown as { HarklyMicState(): string }).HarklyMicState() === 'in-use',
    );
    // The next press comes the moment the page says it is working the words out.
    await page.evaluate(() => {
      const msg = document.getElementById('voiceMsg') as HTMLElement;
      const seen = new MutationObserver(() => {
        if (msg.textContent !== 'Heard you — working it out on this device…') return;
        seen.disconnect();
        document.getElementById('voiceTalkBtn')?.click();
      });
      seen.observe(msg, { childList: true, characterData: true, subtree: true });
    });
    await page.waitForTimeout(pressAt('What is the harbour called?'));
    await page.click('#voiceTalkBtn');
    await page.waitForFunction(() =>
      document.getElementById('voiceMsg')?.textContent?.startsWith('Listening'),
    );
    const pressed = (await speechLog(page)).length;
    await page.waitForFunction(
      () => (window as unknown as { HarklyMicState(): string }).HarklyMicState() === 'in-use',
    );
    await page.waitForTimeout(pressAt('Continue.'));
    const during = (await speechLog(page)).slice(pressed);
    await page.click('#voiceTalkBtn');
    await waitText(page, 'voiceAnswer', 'Resumed.');
    expect(during.filter((l) => l.event === 'start')).toEqual([]);
    expect(await text(page, 'voiceHeard')).toBe('You said: “Continue.”');
    // The reading the first turn displaced goes on from its kept unit once the newer turn is over.
    await waitSpoken(page, pressed, 'Part 7 of the walk');
  });

  it('a speaker job that lost a piece shows and speaks the notice once', async () => {
    await readFrom(page, 4);
    await page.click('#readerMount [data-role="play"]');
    await page.evaluate(() =>
      (window as unknown as { __speech: { set(o: object): void } }).__speech.set({ fail: 'all' }),
    );
    const logFrom = (await speechLog(page)).length;
    await talk(page, pressAt('What can you do?'));
    await waitText(page, 'voiceMsg', INCOMPLETE);
    const log = (await speechLog(page)).slice(logFrom);
    expect(log.filter((l) => l.event === 'speak' && l.text === INCOMPLETE_SPOKEN)).toHaveLength(1);
    await page.evaluate(() =>
      (window as unknown as { __speech: { set(o: object): void } }).__speech.set({ fail: 'none' }),
    );
  });

  it('hiding the page during a capture stops every track and turns the microphone line off', async () => {
    await page.click('#voiceTalkBtn');
    await page.waitForFunction(
      () => (window as unknown as { HarklyMicState(): string }).HarklyMicState() === 'in-use',
    );
    const r = await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      const out = {
        line: document.getElementById('micState')?.textContent,
        state: (window as unknown as { HarklyMicState(): string }).HarklyMicState(),
      };
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      return out;
    });
    expect(r).toEqual({ line: 'Microphone off', state: 'off' });
    // The tracks end as the recorder stops, a moment later.
    await page.waitForFunction(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.every((st) =>
        st.getTracks().every((t) => t.readyState === 'ended'),
      ),
    );
    await waitText(page, 'voiceTalkBtn', 'Talk to Harkly');
  });

  it('a question with no document open gets the no-document words and is not recorded', async () => {
    // The listener goes back to the library while Talk listens; the capture runs to its 20 s limit.
    await page.click('#readerMount [data-role="stop"]').catch(() => {});
    await page.click('#voiceTalkBtn');
    await page.waitForFunction(
      () => (window as unknown as { HarklyMicState(): string }).HarklyMicState() === 'in-use',
    );
    const before = await convLength(page);
    await page.click('#backBtn');
    await waitText(
      page,
      'voiceAnswer',
      'There is no document open, so I can only answer questions about myself just now. Open a document and ask me about it — or ask me what I am, what the buttons do, or how Talk works.',
      30000,
    );
    expect(await text(page, 'voiceHeard')).toBe('You said: “Tell me about the harbour.”');
    expect(await convLength(page)).toBe(before);
    expect(s.errors).toEqual([]);
  });
});

describe('Talk edge cases on their own page', () => {
  it('a silent recording says it could not make that out, and the reading resumes', async () => {
    const s = await start(silence);
    try {
      const { page } = s;
      await readFrom(page, 3);
      await talk(page, 1500);
      await waitText(
        page,
        'voiceMsg',
        'I couldn’t make that out — try again, a little closer to the microphone.',
      );
      expect(await page.locator('#voiceMsg').getAttribute('class')).toContain('is-error');
      await playing(page);
      const spoken = (await speechLog(page)).filter((l) => l.event === 'start').map((l) => l.text);
      expect(spoken).toContain('I couldn’t make that out — try again, a little closer to the microphone.');
    } finally {
      await s.close();
    }
  });

  it('with the real platform voice, the answer is spoken and the reading resumes after it', async () => {
    const s = await start(speech, { realSpeech: true });
    try {
      const { page } = s;
      await page.evaluate(() => {
        const w = window as unknown as { __real: string[] };
        w.__real = [];
        const synth = window.speechSynthesis;
        const speak = synth.speak.bind(synth);
        synth.speak = (u: SpeechSynthesisUtterance) => {
          u.addEventListener('start', () => w.__real.push(`start ${u.text}`));
          u.addEventListener('end', () => w.__real.push(`end ${u.text}`));
          speak(u);
        };
      });
      await readFrom(page, 7);
      await page.evaluate(() => {
        (window as unknown as { __real: string[] }).__real.length = 0;
      });
      await talk(page, pressAt('What is the harbour called?'));
      await page.waitForFunction(
        (h) => document.getElementById('voiceAnswer')?.textContent?.startsWith(`From the document: “${h}`),
        HARBOUR,
        { timeout: 30000 },
      );
      await page.waitForFunction(
        () => (window as unknown as { __real: string[] }).__real.some((l) => l.startsWith('start Part 8')),
        undefined,
        { timeout: 60000 },
      );
      const log = await page.evaluate(() => (window as unknown as { __real: string[] }).__real);
      const answerEnd = log.findLastIndex((l) => l.startsWith('end') && l.includes('That is what it says.'));
      const resumed = log.findIndex((l) => l.startsWith('start Part 8'));
      expect(answerEnd).toBeGreaterThan(-1);
      expect(resumed).toBeGreaterThan(answerEnd);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
