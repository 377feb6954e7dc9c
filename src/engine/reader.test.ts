// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeTransport, type FakeTransportOptions, VOICES } from '../../test/fakes/speech-transport';
import { create } from './index';
import type { PlaceStore, Position, Reader, ReaderOptions } from './types';

/**
 * setup hands this key to the reader as storageKey and place() reads the same entry, so a test
 * that seeds a place has to write under it.
 */
const KEY = 'harklyapp:place:d1';

function memoryStore(): PlaceStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // Map.get gives undefined for a missing key, while a store answers null as localStorage does.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

// The reading view's shape: blocks, each followed by a row of buttons that must never be spoken.
function renderDoc(blocks: string[]): HTMLElement {
  const body = document.createElement('div');
  // A leading "# " makes the block an h2 and is cut from its text, so expected texts must drop it
  // too.
  blocks.forEach((text, i) => {
    const heading = text.startsWith('# ');
    const el = document.createElement(heading ? 'h2' : 'p');
    el.textContent = heading ? text.slice(2) : text;
    const row = document.createElement('div');
    row.className = 'para-actions';
    for (const label of ['Read from here', 'Read this only']) {
      const b = document.createElement('button');
      b.textContent = label;
      b.dataset.para = String(i);
      row.append(b);
    }
    // The button row is a sibling after its block, not a child, so the block's own textContent
    // stays exactly the text passed in.
    body.append(el, row);
  });
  document.body.append(body);
  return body;
}

/**
 * Each of these blocks is spoken as one unit, even the one with two sentences. Unit and paragraph
 * numbers therefore coincide, and a stored i of 1 means the paragraph at index 1.
 */
const DOC = [
  '# Chapter one',
  'The first paragraph. It has two sentences.',
  'The second paragraph.',
  'The end.',
];

/**
 * Builds a page, a transport, a store and a reader over them. The entries of `over` are spread
 * last and replace the defaults, so a test that passes its own storage or synth must inspect that
 * one: the returned store, place() and t still belong to the objects made here.
 */
function setup(
  over: Partial<ReaderOptions> = {},
  transport: FakeTransportOptions = {},
  blocks: string[] = DOC,
) {
  const t = createFakeTransport(transport);
  const store = memoryStore();
  const root = renderDoc(blocks);
  const mount = document.createElement('div');
  document.body.append(mount);
  const reports: Position[] = [];
  const events = { rangeEnd: 0, skipped: 0, voices: 0 };
  const reader = create({
    root,
    mount,
    storageKey: KEY,
    synth: t.synth,
    UtteranceCtor: t.Utterance,
    storage: store,
    lang: 'en-US',
    speeds: [0.75, 1, 1.5, 2],
    onPosition: (p) => reports.push(p),
    onRangeEnd: () => events.rangeEnd++,
    onChunkSkipped: () => events.skipped++,
    onVoicesChanged: () => events.voices++,
    ...over,
  }) as Reader;
  // Looks the control up afresh on each call. The cast hides a null, so a missing control shows up
  // as an error at its first use.
  const role = <T extends HTMLElement = HTMLButtonElement>(r: string) =>
    mount.querySelector(`[data-role="${r}"]`) as T;
  // With no record the string 'null' is parsed, so the answer is null and not an exception.
  const place = () => JSON.parse(store.data.get(KEY) ?? 'null');
  // lets the pause after a cancel run out, then the deferred speak happens
  const settle = () => vi.advanceTimersByTime(100);
  return { t, store, root, mount, reader, reports, events, role, place, settle };
}

beforeEach(() => {
  // Timers are faked before any reader exists, so the 60 ms wait after a cancel and the 5000 ms
  // nudge run only when a test advances the clock. settle() advances 100 ms: past the first, well
  // short of the second.
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading a document through', () => {
  it('speaks every paragraph in order, never the action rows, and ends idle with the place cleared', () => {
    const { t, reader, reports, role, place, store } = setup();
    expect(reader.getParagraphs().map((p) => p.text)).toEqual([
      'Chapter one',
      'The first paragraph. It has two sentences.',
      'The second paragraph.',
      'The end.',
    ]);
    // Creating the reader already reports once, before anything is played, so a page can draw its
    // first state from that report.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ index: 0, state: 'idle', paragraphs: 4 });
    expect(role('play').textContent).toBe('🔊 Listen');

    // the place record names each unit at the moment it is handed to the transport
    const atSpeak: unknown[] = [];
    const speak = t.synth.speak;
    // Wrapping speak reads the store before the unit goes out. If the reader wrote the place only
    // after speaking, the first entry would be null and the later ones would lag by one.
    t.synth.speak = (u) => {
      atSpeak.push(place());
      speak(u);
    };
    reader.play();
    expect(reader.getState()).toBe('playing');
    expect(role('play').textContent).toBe('⏸ Pause');
    const fills: string[] = [];
    // No clock advance is needed between units: nothing was cancelled just before, so each end
    // leads straight to the next speak. The loop stops when the last end leaves nothing on the
    // transport.
    while (t.current()) {
      fills.push(role<HTMLElement>('progress-fill').style.width);
      t.end();
    }
    expect(t.texts()).toEqual(DOC.map((d) => d.replace('# ', '')));
    const n = t.texts().length;
    expect(atSpeak).toEqual(t.texts().map((_, i) => ({ i, n, t: expect.any(Number) })));
    // Each width is sampled before its unit ends, so it counts the units already behind: 0/4, 1/4,
    // 2/4 and 3/4. The full bar is not sampled, because the last end takes the reader back to
    // idle.
    expect(fills.map(Number.parseFloat)).toEqual([0, 25, 50, 75]);
    const playing = reports.filter((r) => r.state === 'playing');
    expect(playing.map((r) => r.paragraph)).toEqual([0, 1, 2, 3]);

    // Reading to the end removes the record instead of storing a last place, so the next play
    // begins at the top and the button says Listen, not Resume.
    expect(store.data.has(KEY)).toBe(false);
    expect(t.log.at(-1)).toBe('cancel');
    expect(reader.getState()).toBe('idle');
    expect(reports.at(-1)).toMatchObject({ state: 'idle', index: 0 });
    expect(role('play').textContent).toBe('🔊 Listen');
  });

  it('starts at the stored place, carrying a record of another unit count over in proportion', () => {
    // With four units here, i 2 of 4 is used as it is, and i 4 of 8 becomes round(4 * 4 / 8) = 2.
    // The para record looks up the first unit of paragraph 1. An i of 'x' is not a finite number,
    // so the record reads as none and reading starts at 0.
    for (const [rec, want] of [
      [{ i: 2, n: 4, t: 1 }, 'The second paragraph.'],
      [{ i: 4, n: 8, t: 1 }, 'The second paragraph.'],
      [{ i: 1, n: 4, t: 1, para: true }, 'The first paragraph. It has two sentences.'],
      [{ i: 'x' }, 'Chapter one'],
    ] as const) {
      // beforeEach runs once per test, not once per row, so the loop has to clear the page of the
      // previous row itself.
      document.body.replaceChildren();
      const store = memoryStore();
      store.setItem(KEY, JSON.stringify(rec));
      const { t, reader, role } = setup({ storage: store });
      if (typeof rec.i === 'number') expect(role('play').textContent).toBe('▶ Resume');
      reader.play();
      expect(t.texts()).toEqual([want]);
      reader.destroy();
    }
  });

  it('moves on after a failed unit and reports a skipped unit once per reader', () => {
    const { t, reader, events } = setup();
    reader.play();
    t.fail({ error: 'synthesis-failed' });
    expect(t.current()?.text).toBe('The first paragraph. It has two sentences.');
    t.fail({ error: 'synthesis-failed', ladderExhausted: true });
    t.fail({ error: 'synthesis-failed', ladderExhausted: true });
    expect(t.current()?.text).toBe('The end.');
    // Three units failed and the reader moved from the first to the fourth, yet the callback ran
    // once in total.
    expect(events.skipped).toBe(1);
  });

  it('grows the progress fill only for units really spoken, not for skipped ones', () => {
    const { t, reader, role } = setup();
    const fill = () => Number.parseFloat(role<HTMLElement>('progress-fill').style.width);
    reader.play();
    t.fail({ error: 'synthesis-failed' });
    t.fail({ error: 'synthesis-failed' });
    expect(t.current()?.text).toBe('The second paragraph.');
    // Two units are behind the reader by now, but neither was spoken, so the fill has not moved.
    expect(fill()).toBe(0);
    t.end();
    // The fill shows position, not a tally of spoken units: ending the third of four gives 3/4,
    // although only one unit was really heard.
    expect(fill()).toBe(75);
  });

  it('holds the unit when another speaker cuts the transport, instead of reading on over it', () => {
    const { t, reader } = setup();
    reader.play();
    // An interruption is treated differently from a synthesis failure: the reader does not advance
    // and speaks nothing new, but still counts as playing.
    t.fail({ error: 'interrupted' });
    expect(t.current()).toBeNull();
    expect(t.texts()).toHaveLength(1);
    expect(reader.getState()).toBe('playing');
  });

  it('survives a transport that fails every unit inside speak, however long the document', () => {
    const blocks = Array.from({ length: 3000 }, (_, i) => `Paragraph number ${i}.`);
    const t = createFakeTransport();
    // The error arrives while speak is still on the stack. If each failure started the next unit
    // from inside its handler, the calls would nest once per unit, which 3000 units are meant to
    // expose.
    t.synth.speak = (u) => u.onerror?.({ error: 'synthesis-failed' });
    const { reader, store } = setup({ synth: t.synth }, {}, blocks);
    // Storing a record first gives the last check its meaning: the key must have been removed, not
    // merely never written.
    store.setItem(KEY, JSON.stringify({ i: 5, n: 3000, t: 1 }));
    reader.play();
    expect(reader.getState()).toBe('idle');
    expect(store.data.has(KEY)).toBe(false);
  });

  it('nudges the transport with resume while playing, and not while paused', () => {
    const { t, reader } = setup({}, { truePause: true });
    reader.play();
    // Exactly one nudge interval, KEEP_ALIVE_MS, so one resume is due.
    vi.advanceTimersByTime(5000);
    expect(t.log.filter((l) => l === 'resume')).toHaveLength(1);
    reader.play();
    // Four more intervals pass while paused. A nudge here would call resume and restart the held
    // speech, so the count has to stay at one.
    vi.advanceTimersByTime(20000);
    expect(t.log.filter((l) => l === 'resume')).toHaveLength(1);
  });
});

describe('pause and resume', () => {
  it('keeps a transport’s own pause when it really holds', () => {
    const { t, reader, role } = setup({}, { truePause: true });
    reader.play();
    // play is a toggle: this second call pauses and the third one resumes.
    reader.play();
    expect(reader.getState()).toBe('paused');
    expect(t.synth.paused).toBe(true);
    expect(role('play').textContent).toBe('▶ Resume');
    reader.play();
    // The whole log is compared, so a held pause is proved to go without a cancel or a second
    // speak of the unit.
    expect(t.log).toEqual(['speak:Chapter one', 'pause', 'resume']);
    t.end();
    expect(t.current()?.text).toBe('The first paragraph. It has two sentences.');
  });

  it.each([
    ['a transport whose pause cuts the unit', { truePause: false }, {}],
    [
      'the platform service, even where pause seems to hold',
      { truePause: true },
      { pauseMode: 'respeak' as const },
    ],
  ])('speaks the unit again from its start on %s', (_name, transport, over) => {
    // The second row uses a transport whose pause does hold; only the pauseMode option makes the
    // reader cut the unit and say it again.
    const { t, reader, settle } = setup(over, transport);
    reader.play();
    t.end();
    reader.play();
    // the cut utterance's late "interrupted" must not count as a failure that moves on
    t.flush();
    expect(reader.getState()).toBe('paused');
    reader.play();
    // Speaking again follows the reader's own cancel, so it is deferred and nothing is on the
    // transport until the clock moves.
    settle();
    expect(t.current()?.text).toBe('The first paragraph. It has two sentences.');
    expect(t.texts().filter((x) => x === 'The first paragraph. It has two sentences.')).toHaveLength(2);
    expect(t.log).not.toContain('resume');
  });

  it('speaks the unit again when another speaker cut the transport during a held pause', () => {
    const { t, reader, settle } = setup({}, { truePause: true });
    reader.play();
    reader.play();
    // an answer is spoken over the paused reading: its cancel drops the held unit
    t.synth.cancel();
    t.flush();
    reader.play();
    settle();
    expect(reader.getState()).toBe('playing');
    expect(t.current()?.text).toBe('Chapter one');
    // The same unit appears twice: the dropped one is repeated, neither skipped nor waited for
    // with a resume that could bring nothing back.
    expect(t.texts()).toEqual(['Chapter one', 'Chapter one']);
  });

  it('stop keeps the place; Listen then carries on from it', () => {
    const { t, reader, place, role, settle } = setup();
    reader.play();
    t.end();
    reader.stop();
    // Delivers the late report of the unit that stop cut. If it counted as an end or a failure,
    // the stored place would move on from 1.
    t.flush();
    expect(reader.getState()).toBe('idle');
    expect(place()).toMatchObject({ i: 1 });
    expect(role('play').textContent).toBe('▶ Resume');
    reader.play();
    settle();
    expect(t.current()?.text).toBe('The first paragraph. It has two sentences.');
  });
});

describe('moving the place', () => {
  it('seeks without reading unless asked, and reads on from there with resume', () => {
    const { t, reader, reports, place, settle } = setup();
    reader.seekToParagraph(2);
    expect(t.texts()).toEqual([]);
    expect(reports.at(-1)).toMatchObject({ paragraph: 2, index: 2, state: 'idle' });
    expect(place()).toMatchObject({ i: 2 });
    // An index past the end is clamped: 99 lands on the last paragraph, index 3.
    reader.seekToParagraph(99, { resume: true });
    settle();
    expect(t.current()?.text).toBe('The end.');
    expect(reader.getState()).toBe('playing');
  });

  it('Previous and Next move by paragraph and keep a playing reader playing', () => {
    const { t, reader, role, settle } = setup();
    expect(role('prev').disabled).toBe(true);
    reader.play();
    role('next').click();
    // A move cuts the current unit, so the next speak waits out the cancel.
    settle();
    expect(t.current()?.text).toBe('The first paragraph. It has two sentences.');
    role('prev').click();
    settle();
    expect(t.current()?.text).toBe('Chapter one');
    reader.seekToParagraph(3);
    settle();
    expect(role('next').disabled).toBe(true);
  });

  it('plays a range of paragraphs with the range in its reports and ends it with onRangeEnd', () => {
    const { t, reader, reports, events, place } = setup();
    // The ends may come in either order and both are included, so 2 and 1 read paragraphs 1 and 2.
    expect(reader.playRangeParagraphs(2, 1)).toEqual({ ok: true });
    while (t.current()) t.end();
    expect(t.texts()).toEqual(['The first paragraph. It has two sentences.', 'The second paragraph.']);
    const during = reports.filter((r) => r.state === 'playing');
    expect(during.every((r) => r.range?.start === 1 && r.range?.end === 2 && !r.range.selection)).toBe(true);
    expect(events.rangeEnd).toBe(1);
    expect(reports.at(-1)?.range).toBeUndefined();
    expect(reader.getState()).toBe('idle');
    // the place rests where the chosen part ended
    expect(place()).toMatchObject({ i: 3 });
  });

  it('reads exactly the selected words, and refuses without a selection', () => {
    const { t, reader, root, reports, events } = setup();
    expect(reader.playSelection()).toMatchObject({ ok: false });
    const paras = root.querySelectorAll('p');
    const r = document.createRange();
    // The heading is an h2, so paras[0] is the paragraph at index 1. The start offset of 21 skips
    // its first sentence and the end offset of 10 stops after "The second", leaving one part of
    // each paragraph.
    r.setStart(paras[0].firstChild!, 'The first paragraph. '.length);
    r.setEnd(paras[1].firstChild!, 'The second'.length);
    const sel = window.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(r);
    expect(reader.playSelection()).toEqual({ ok: true });
    expect(reports.at(-1)?.range).toEqual({ start: 1, end: 2, selection: true });
    while (t.current()) t.end();
    expect(t.texts()).toEqual(['It has two sentences.', 'The second']);
    expect(events.rangeEnd).toBe(1);
  });
});

describe('speed and voices', () => {
  it('reads the Speed select before each unit, so a change applies from the next one', () => {
    const { t, reader, role } = setup();
    const speed = role<HTMLSelectElement>('speed');
    expect([...speed.options].map((o) => [o.value, o.textContent])).toEqual([
      ['0.75', '0.75×'],
      ['1', '1×'],
      ['1.5', '1.5×'],
      ['2', '2×'],
    ]);
    reader.play();
    // Setting value from code fires no change event, so the new rate can only reach the next unit
    // if the reader reads the select itself each time.
    speed.value = '1.5';
    expect(t.current()?.rate).toBe(1);
    t.end();
    expect(t.current()?.rate).toBe(1.5);
  });

  it('takes a voice list that arrives late and tells the page', () => {
    const { t, reader, events } = setup({}, { voices: [] });
    expect(reader.getVoice()).toBeNull();
    reader.play();
    // Reading does not wait for voices: the unit goes out with no voice set and only the language
    // from the options.
    expect(t.current()?.voice).toBeNull();
    expect(t.current()?.lang).toBe('en-US');
    t.setVoices(VOICES);
    expect(events.voices).toBe(1);
    expect(reader.getVoice()?.voiceURI).toBe('local-en-us');
    expect(reader.getVoices().map((v) => v.voiceURI)).toEqual(VOICES.map((v) => v.voiceURI));
    // The late voice is picked up by the unit that starts after it arrived.
    t.end();
    expect(t.current()?.voice?.voiceURI).toBe('local-en-us');
  });

  it('hears about late voices on a transport with only the handler slot, and hands the slot back', () => {
    const t = createFakeTransport({ voices: [], slotOnly: true });
    const before = vi.fn();
    t.synth.onvoiceschanged = before;
    const { reader, events } = setup({ synth: t.synth, UtteranceCtor: t.Utterance });
    t.setVoices(VOICES);
    // The reader takes over the single slot but still calls the handler it found there, so the
    // page's own listener keeps working.
    expect(before).toHaveBeenCalledTimes(1);
    expect(events.voices).toBe(1);
    reader.destroy();
    expect(t.synth.onvoiceschanged).toBe(before);
  });

  it('setVoice speaks the current unit again in the new voice; system default leaves the voice unset', () => {
    const { t, reader, settle } = setup();
    reader.play();
    expect(t.current()?.voice?.voiceURI).toBe('local-en-us');
    expect(reader.setVoice('local-de')).toEqual({ ok: true });
    // A new voice cannot apply to speech already under way, so the unit is cut and spoken again,
    // which needs the settle wait.
    settle();
    expect(t.texts()).toEqual(['Chapter one', 'Chapter one']);
    expect(t.current()?.voice?.voiceURI).toBe('local-de');
    expect(reader.setVoice('system:default')).toEqual({ ok: true });
    settle();
    expect(t.current()?.voice).toBeNull();
    expect(reader.getVoice()).toBeNull();
    // an address not on this device reads with the own pick meanwhile
    expect(reader.setVoice('gone')).toMatchObject({ ok: false });
    // Even a refused voice makes the reader speak again: the unit had no voice set before this and
    // now has the reader's own pick.
    settle();
    expect(t.current()?.voice?.voiceURI).toBe('local-en-us');
  });
});

describe('controls and highlight', () => {
  it('handles a press on its own controls before the mount hears of it', () => {
    const { reader, mount, role } = setup();
    const seen: string[] = [];
    // This listener records the state as the click arrives at the mount, so a page handling clicks
    // there sees the state after the press, not before it.
    mount.addEventListener('click', () => seen.push(reader.getState()));
    role('play').click();
    role('play').click();
    role('stop').click();
    expect(seen).toEqual(['playing', 'paused', 'idle']);
  });

  it('marks the spoken paragraph and sentence, and destroy leaves nothing behind', () => {
    const highlights = new Map<string, { ranges: Range[] }>();
    const w = window as unknown as Record<string, unknown>;
    w.Highlight = class {
      ranges: Range[];
      constructor(...r: Range[]) {
        this.ranges = r;
      }
    };
    const css = w.CSS;
    w.CSS = { highlights };
    try {
      // The one paragraph makes two units. Moving between them keeps the paragraph mark and
      // changes only the sentence range.
      const { t, reader, root, mount } = setup({}, {}, [
        'First sentence here. And a long enough second one follows it, well past the joining length of short ones, so that it stands alone as a unit of its own.',
      ]);
      reader.play();
      const p = root.querySelector('p')!;
      expect(p.classList.contains('vx-current')).toBe(true);
      expect(p.getAttribute('aria-current')).toBe('true');
      expect(highlights.get('vx-sentence')?.ranges[0].toString()).toBe('First sentence here.');
      t.end();
      expect(highlights.get('vx-sentence')?.ranges[0].toString()).toMatch(/^And a long enough/);
      const listeners = t.listenerCount();
      reader.destroy();
      expect(t.log.at(-1)).toBe('cancel');
      expect(t.listenerCount()).toBe(listeners - 1);
      expect(mount.children).toHaveLength(0);
      expect(root.querySelector('.vx-current,[aria-current]')).toBeNull();
      // The highlighter deletes the entry only while the registry still holds the object it put
      // there itself.
      expect(highlights.size).toBe(0);
      // Neither the nudge interval nor a deferred speak may outlive the reader, or it would act on
      // the transport after destroy.
      expect(vi.getTimerCount()).toBe(0);
      // a late report of the cut utterance changes nothing, and calls after destroy are quiet
      t.flush();
      reader.play();
      expect(t.texts()).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the replaced globals.
      delete w.Highlight;
      w.CSS = css;
    }
  });

  it('answers nothing without a root or a speech transport', () => {
    const root = renderDoc(DOC);
    expect(create({ root: null as unknown as Element })).toBeNull();
    // No synth is passed and none is found here, so create answers null; the missing storage alone
    // is no obstacle to a reader.
    expect(create({ root, storage: null })).toBeNull();
  });
});

describe('a reader over a stretch of a longer document', () => {
  const para = (n: number) => {
    const p = document.createElement('p');
    p.textContent = `Paragraph ${n}.`;
    return p;
  };

  it('labels and fills the player in the whole document’s numbers, while reports stay its own', () => {
    const { reader, reports, role, t } = setup({ frame: { offset: 4000, total: 6917 } });
    reader.seekToParagraph(2);
    // The label is offset plus index plus one: 4000 + 2 + 1 = 4003.
    expect(role<HTMLElement>('where').textContent).toBe('Paragraph 4003 of 6917');
    expect(reports.at(-1)).toMatchObject({ paragraph: 2, paragraphs: 4 });
    reader.play();
    t.end();
    expect(role<HTMLElement>('where').textContent).toBe('Paragraph 4004 of 6917');
    // After the unit at index 2 ends, 4003 paragraphs of the whole document are behind, so the
    // fill is about 57.9 percent and not the 75 of this stretch alone.
    expect(Number.parseFloat(role<HTMLElement>('progress-fill').style.width)).toBeCloseTo(
      (4003 / 6917) * 100,
      1,
    );
  });

  it('takes up paragraphs added on both sides between two words: nothing is cut or said twice', () => {
    const { reader, root, reports, role, t, store } = setup({ frame: { offset: 10, total: 100 } });
    reader.seekToParagraph(2, { resume: true });
    const speaking = t.current();
    expect(speaking?.text).toBe('The second paragraph.');
    const cancels = t.log.filter((l) => l === 'cancel').length;

    root.prepend(para(1), para(2));
    root.append(para(3));
    // Two paragraphs were put in front, so the offset drops from 10 to 8 while the current index
    // rises from 2 to 4. Both give the label 13, since 10 + 2 + 1 equals 8 + 4 + 1.
    expect(reader.adoptParagraphs({ frame: { offset: 8, total: 100 }, storageKey: null })).toBe(true);
    // the unit on the transport is untouched and the reading is now two paragraphs further in
    expect(t.current()).toBe(speaking);
    expect(t.log.filter((l) => l === 'cancel').length).toBe(cancels);
    expect(reports.at(-1)).toMatchObject({ paragraph: 4, paragraphs: 7, state: 'playing' });
    expect(role<HTMLElement>('where').textContent).toBe('Paragraph 13 of 100');

    // The seek stored a place under the old key. Clearing it makes any entry found later a new
    // write.
    store.data.clear();
    const before = t.texts().length;
    t.end();
    t.end();
    // The last added paragraph is still being spoken here, so the empty store below is not
    // explained by the clearing that follows a finished reading.
    expect(t.texts().slice(before)).toEqual(['The end.', 'Paragraph 3.']);
    // the adopted storage key is none: the windowed view keeps the place itself
    expect(store.data.size).toBe(0);
  });

  it('refuses a root whose earlier paragraphs are gone, and changes nothing', () => {
    const { reader, root, reports } = setup();
    reader.seekToParagraph(1);
    // Takes away the heading, which comes before the current paragraph. The reader's known
    // paragraphs no longer match the root, so it refuses, sends no report and keeps its count of
    // 4.
    root.firstElementChild?.remove();
    const n = reports.length;
    expect(reader.adoptParagraphs()).toBe(false);
    expect(reports).toHaveLength(n);
    expect(reader.getParagraphCount()).toBe(4);
  });
});
