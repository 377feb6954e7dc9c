// @vitest-environment happy-dom
// The engine's part in the listening comforts: the words handed to the voice, a pause that waits for the
// unit being spoken to end, and moving by single units.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeTransport } from '../../test/fakes/speech-transport';
import { create } from './index';
import type { PlaceStore, Position, Reader, ReaderOptions } from './types';

const KEY = 'harklyapp:place:d1';
/**
 * Each paragraph is spoken as one unit, even the second with its two sentences, so unit and
 * paragraph numbers agree and n is 3.
 */
const DOC = ['Dr Smith came in.', 'He sat down. Dr Jones did not.', 'The end.'];

/**
 * Builds a reader over a fake voice and an in-memory place store. Overrides are spread last, so a
 * test can replace any option.
 */
function setup(over: Partial<ReaderOptions> = {}) {
  const t = createFakeTransport();
  const data = new Map<string, string>();
  const storage: PlaceStore = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
  const root = document.createElement('div');
  for (const text of DOC) {
    const p = document.createElement('p');
    p.textContent = text;
    root.append(p);
  }
  const mount = document.createElement('div');
  document.body.append(root, mount);
  const reports: Position[] = [];
  const reader = create({
    root,
    mount,
    storageKey: KEY,
    synth: t.synth,
    UtteranceCtor: t.Utterance,
    storage,
    lang: 'en-US',
    onPosition: (p) => reports.push(p),
    ...over,
  }) as Reader;
  // Gives null once the record has been removed, which is how the tests recognise a finished
  // document.
  const place = () => JSON.parse(data.get(KEY) ?? 'null');
  // Moves the fake clock on far enough for speech that follows a resume or a seek to have started.
  const settle = () => vi.advanceTimersByTime(100);
  return { t, reader, root, reports, place, settle };
}

// Fake timers go in before any reader is made, so that its delays run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

describe('the words handed to the voice', () => {
  it('change only what is spoken, asked afresh at every unit', () => {
    // Kept in a variable and called through a closure, so swapping it later reaches a reader that
    // already exists.
    let map = (s: string) => s.replace(/\bDr\b/g, 'Doctor');
    const { t, reader, root, reports, place } = setup({ spokenText: (s) => map(s) });
    reader.play();
    expect(t.current()?.text).toBe('Doctor Smith came in.');
    // what is shown, marked and counted is the document's own
    expect(root.textContent).toBe(DOC.join(''));
    expect(reader.getParagraphs()[0].text).toBe('Dr Smith came in.');
    expect(place()).toMatchObject({ i: 0, n: 3 });
    expect(reports.at(-1)).toMatchObject({ index: 0, count: 3, paragraph: 0 });
    map = (s) => s;
    // The unit already handed over keeps its wording; the swapped mapping shows only in the next
    // one.
    expect(t.current()?.text).toBe('Doctor Smith came in.');
    t.end();
    expect(t.current()?.text).toBe('He sat down. Dr Jones did not.');
  });

  // Each row makes a bad mapping: one that throws, one that returns only white space and one that
  // returns a number. Reading must go on with the document's own words in every case.
  it.each([
    [
      'throws',
      () => (): string => {
        throw new Error('broken');
      },
    ],
    ['answers blank', () => () => '  '],
    ['answers no text', () => () => 42 as unknown as string],
  ])('speak the unit as it is when the mapping %s', (_name, make) => {
    const { t, reader } = setup({ spokenText: make() });
    reader.play();
    expect(t.current()?.text).toBe('Dr Smith came in.');
  });
});

describe('pausing at the end of the unit being spoken', () => {
  it('lets the unit end, pauses with the place on the next one, and resumes there', () => {
    const { t, reader, place, settle } = setup();
    reader.play();
    t.end();
    // The request only leaves a mark while unit 1 is being spoken; the state changes when that
    // unit ends.
    reader.pauseAtUnitEnd();
    // nothing is cut: the unit goes on being spoken
    expect(reader.getState()).toBe('playing');
    expect(t.log).toEqual(['speak:Dr Smith came in.', 'speak:He sat down. Dr Jones did not.']);
    t.end();
    expect(reader.getState()).toBe('paused');
    expect(t.current()).toBeNull();
    // Still two entries: unit 2 was not started and then cut, it was never handed to the voice.
    expect(t.log).toHaveLength(2);
    expect(place()).toMatchObject({ i: 2, n: 3 });
    reader.play();
    settle();
    expect(reader.getState()).toBe('playing');
    expect(t.current()?.text).toBe('The end.');
  });

  it('also takes effect after a unit that failed, and a last unit still ends the document', () => {
    const { t, reader, place } = setup();
    reader.play();
    reader.pauseAtUnitEnd();
    // A failed unit counts as ended, so the request is honoured and the place moves on to unit 1
    // instead of staying on the broken one.
    t.fail();
    expect(reader.getState()).toBe('paused');
    expect(place()).toMatchObject({ i: 1 });
    reader.seekToParagraph(2, { resume: true });
    vi.advanceTimersByTime(100);
    reader.pauseAtUnitEnd();
    t.end();
    // After the last unit there is nothing to pause before, so the end of the document wins: the
    // reader is idle and its place record is gone.
    expect(reader.getState()).toBe('idle');
    expect(place()).toBeNull();
  });

  it('is withdrawn by false or by a pause of the listener, and does nothing unless playing', () => {
    const { t, reader, settle } = setup();
    reader.pauseAtUnitEnd();
    reader.play();
    reader.pauseAtUnitEnd();
    reader.pauseAtUnitEnd(false);
    t.end();
    expect(reader.getState()).toBe('playing');
    reader.pauseAtUnitEnd();
    // play() toggles, so this call pauses and the next one resumes. The pause uses up the waiting
    // request; if it survived, the reader would stop again at the end of the repeated unit.
    reader.play(); // the listener's own pause, and Resume
    reader.play();
    settle();
    expect(t.current()?.text).toBe('He sat down. Dr Jones did not.');
    t.end();
    expect(reader.getState()).toBe('playing');
    expect(t.current()?.text).toBe('The end.');
  });

  it('pauses at once when nothing is being said', () => {
    const { t, reader } = setup();
    reader.play();
    // another speaker cut the unit: the reading is held, and no word is left to finish
    t.fail({ error: 'interrupted' });
    // With no unit under way no end would ever arrive, so a request that merely waited would leave
    // the reader in the playing state for good.
    reader.pauseAtUnitEnd();
    expect(reader.getState()).toBe('paused');
  });
});

describe('moving by units', () => {
  it('clamps to the document, reads on when playing and only moves the place otherwise', () => {
    const { t, reader, place, reports, settle } = setup();
    // While idle, the move saves the place and reports it, but nothing reaches the voice.
    reader.seekToUnit(1);
    expect(t.texts()).toEqual([]);
    expect(place()).toMatchObject({ i: 1 });
    expect(reports.at(-1)).toMatchObject({ index: 1, paragraph: 1, state: 'idle' });
    reader.seekToUnit(-5);
    expect(place()).toMatchObject({ i: 0 });
    reader.play();
    // The last index is 2, so 99 becomes 2, just as -5 became 0 above; because the reader is
    // playing, it speaks from there.
    reader.seekToUnit(99);
    settle();
    expect(t.current()?.text).toBe('The end.');
    // NaN cannot be clamped to a unit, so the position must stay at 2 rather than become NaN or
    // jump to the start.
    reader.seekToUnit(Number.NaN);
    expect(reader.getPosition().index).toBe(2);
  });
});
