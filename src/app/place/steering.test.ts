// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Current, Position, Reader } from '../state';
import type { PlaceRecord } from '../store/types';
import { CONTINUING_LABEL, createSteering, START_FIRST_LINE, type SteeringOptions } from './steering';

/**
 * The extra fields let a test set the state and position directly and count the calls to `play`.
 */
type FakeReader = Reader & { state: string; pos: Partial<Position>; plays: number };

function fakeReader(state = 'idle', pos: Partial<Position> = {}): FakeReader {
  const r = {
    state,
    pos,
    plays: 0,
    getState: () => r.state,
    // `play` is a toggle: called on a reader that is already playing, it pauses it. The count
    // therefore matters as much as the final state, since two calls in a row would end in a pause.
    play: () => {
      r.plays++;
      r.state = r.state === 'playing' ? 'paused' : 'playing';
    },
    stop: () => {
      r.state = 'idle';
    },
    // The state is read when the report is asked for, and `pos` is spread last, so a test's own
    // values win over the defaults.
    getPosition: () =>
      ({
        index: 0,
        count: 10,
        paragraph: 0,
        paragraphs: 10,
        progress: 0,
        state: r.state,
        ...r.pos,
      }) as Position,
    seekToParagraph: () => {},
    playRangeParagraphs: () => {},
    playSelection: () => false,
    getProgress: () => 0,
    getParagraphCount: () => 10,
    destroy: () => {},
  } as unknown as FakeReader;
  return r;
}

/**
 * A page in miniature: the open-document record, the place records, and an open that seats a new
 * reader at once (or, with `deferOpen`, only when `finishOpen` runs, as a window waiting for chunks).
 */
function page(opts: { place?: PlaceRecord | null; cur?: Partial<Current>; reader?: FakeReader } = {}) {
  const places = new Map<string, PlaceRecord>();
  if (opts.place) places.set('d1', opts.place);
  // Every call is logged in order instead of keeping the latest value, so a test can also prove
  // that nothing was written.
  const gplaces: [string, number, number][] = [];
  const readPlaces: [string, number, number][] = [];
  const line = document.createElement('p');
  line.hidden = true;
  // The replacement reader stands at paragraph 3, while the default one it replaces stands at 0. A
  // reading place of 3 can then only have come from the reopened reader.
  const p = {
    cur: null as Current | null,
    places,
    gplaces,
    readPlaces,
    line,
    opens: [] as string[],
    deferOpen: false,
    nextReader: fakeReader('idle', { paragraph: 3, paragraphs: 10 }),
    speaking: false,
    talkBusy: false,
    duplexStops: 0,
    releases: 0,
  };
  // `cur: null` means that no document is open, while leaving `cur` out opens "d1" with a playing
  // reader. The spread comes last, so `cur: { reader: null }` gives an open document without a
  // reader.
  if (opts.cur !== null)
    p.cur = { id: 'd1', reader: opts.reader ?? fakeReader('playing'), synthKind: 'platform', ...opts.cur };
  // Seating makes a new record but carries over the old one's other fields, such as the window's
  // first paragraph. It does not call `readerSeated`, so after an immediate open the steering has
  // to finish the seek without that signal.
  const seat = (id: string) => {
    const old = p.cur;
    p.cur = { ...(old ?? { synthKind: 'platform' }), id, reader: p.nextReader } as Current;
  };
  let pendingId: string | null = null;
  const options: SteeringOptions = {
    // The page is read through functions at each call, so a test can swap the document, the reader
    // or the flags after the steering has been created.
    current: () => p.cur,
    openDoc: (id) => {
      // The request is logged before the choice to defer, so `opens` counts a waiting open as
      // well.
      p.opens.push(id);
      if (p.deferOpen) pendingId = id;
      else seat(id);
    },
    loadPlace: (id) => places.get(id) ?? null,
    writePlace: (id, rec) => places.set(id, rec),
    saveGPlace: (id, a, b) => gplaces.push([id, a, b]),
    saveReadPlace: (id, a, b) => readPlaces.push([id, a, b]),
    totalParas: () => 500,
    answerLine: () => line,
    releaseMic: () => p.releases++,
    duplexStop: () => p.duplexStops++,
    speakerActive: () => p.speaking,
    talkBusy: () => p.talkBusy,
  };
  const steering = createSteering(options);
  // The new reader is put in place before the steering is told of it, because `current()` must
  // already return that reader when `readerSeated` runs. With nothing pending this does nothing.
  const finishOpen = () => {
    if (!pendingId) return;
    seat(pendingId);
    steering.readerSeated(pendingId);
  };
  return { p, steering, finishOpen };
}

describe('seekToChunk', () => {
  // Units run from 0 to 9 for a record with `n: 10`. So 2 - 4 = -2 lands on 0, while 6 + 4 = 10
  // and 1e9 both land on 9.
  it.each([
    ['back a bit from unit 2', 2 - 4, 0],
    ['forward a bit four units before the end', 6 + 4, 9],
    ['back to the start', 0, 0],
    ['a unit inside the document', 5, 5],
    ['a unit far beyond the end', 1e9, 9],
  ])('%s lands on the clamped unit', (_name, unit, landed) => {
    const { p, steering } = page({ place: { i: 6, n: 10, t: 1234 } });
    steering.seekToChunk(unit, 'Back a bit.');
    // The time stays 1234: a seek changes the unit and keeps the rest of the record.
    expect(p.places.get('d1')).toEqual({ i: landed, n: 10, t: 1234 });
    expect(p.opens).toEqual(['d1']);
    expect(p.line.hidden).toBe(false);
    expect(p.line.textContent).toBe('Back a bit.');
  });

  // Each row takes away one thing a seek depends on: the place record, the document or the reader.
  it.each([
    ['no place record', { place: null }],
    ['no open document', { place: { i: 1, n: 4, t: 1 }, cur: null }],
    ['no reader', { place: { i: 1, n: 4, t: 1 }, cur: { reader: null } }],
  ] as const)('with %s shows the start-first line and moves nothing', (_name, setup) => {
    const { p, steering } = page(setup as Parameters<typeof page>[0]);
    // The records are compared as text taken beforehand, so a change made inside the same object
    // would show up too.
    const before = JSON.stringify([...p.places]);
    steering.seekToChunk(3, 'Forward a bit.');
    expect(p.line.hidden).toBe(false);
    expect(p.line.textContent).toBe(START_FIRST_LINE);
    expect(JSON.stringify([...p.places])).toBe(before);
    expect(p.opens).toEqual([]);
    expect(p.readPlaces).toEqual([]);
  });

  // Unit 116 is stored as it is, without subtracting the window's start of 100. The reading place
  // comes from the new reader instead: 100 + 20 = 120, over the document's 500 paragraphs and not
  // the window's 60.
  it('keeps the other fields of a windowed place record and writes the global place', () => {
    const { p, steering } = page({
      place: { i: 120, n: 500, t: 77, para: true },
      cur: { chunked: true, winParaStart: 100 },
    });
    p.nextReader = fakeReader('idle', { paragraph: 20, paragraphs: 60 });
    steering.seekToChunk(116, 'Back a bit.');
    expect(p.places.get('d1')).toEqual({ i: 116, n: 500, t: 77, para: true });
    expect(p.gplaces).toEqual([['d1', 116, 500]]);
    // the reading place is global: the window's first paragraph plus the reader's, over the total
    expect(p.readPlaces).toEqual([['d1', 120, 500]]);
  });

  // The old reader's state decides whether the new one starts, yet the old one must receive no
  // `play` call and keep its state. Since `play` toggles, a stray call would show in both checks.
  it('starts the reopened reader only when the replaced one was playing, and never touches the old one', () => {
    for (const [oldState, started] of [
      ['playing', true],
      ['paused', false],
      ['idle', false],
    ] as const) {
      const old = fakeReader(oldState);
      const { p, steering } = page({ place: { i: 2, n: 10, t: 1 }, reader: old });
      steering.seekToChunk(4, 'Forward a bit.');
      expect(p.nextReader.getState() === 'playing').toBe(started);
      expect(old.plays).toBe(0);
      expect(old.state).toBe(oldState);
    }
  });

  // The expected 3 of 10 is the new reader's paragraph, not the requested unit 4. A Continue still
  // moves the place record to unit 4 but leaves the reading place unwritten.
  it('writes the reading place from the reopened reader, except for a Continue', () => {
    const plain = page({ place: { i: 2, n: 10, t: 1 } });
    plain.steering.seekToChunk(4, 'Forward a bit.');
    expect(plain.p.readPlaces).toEqual([['d1', 3, 10]]);

    const cont = page({ place: { i: 2, n: 10, t: 1 } });
    cont.steering.seekToChunk(4, CONTINUING_LABEL, { fromContinue: true });
    expect(cont.p.readPlaces).toEqual([]);
    expect(cont.p.places.get('d1')?.i).toBe(4);
  });

  // While the open waits, only the line is shown; the start and the reading place have to wait for
  // a reader to be seated. The request is used up by the first seat, as a second `play` would
  // pause the reading again.
  it('finishes a reopen that had to wait for its chunks when the new reader is seated', () => {
    const { p, steering, finishOpen } = page({ place: { i: 2, n: 10, t: 1 } });
    p.deferOpen = true;
    steering.seekToChunk(7, 'Forward a bit.');
    expect(p.line.textContent).toBe('Forward a bit.');
    expect(p.nextReader.plays).toBe(0);
    expect(p.readPlaces).toEqual([]);
    finishOpen();
    expect(p.nextReader.getState()).toBe('playing');
    expect(p.readPlaces).toEqual([['d1', 3, 10]]);
    // a later seat of the same document does nothing more
    steering.readerSeated('d1');
    expect(p.nextReader.plays).toBe(1);
  });

  // Seating "d2" cancels the waiting request for good, so a later seat of "d1" must not start a
  // reading that the earlier seek had asked for.
  it('drops a waiting reopen once another document is seated', () => {
    const { p, steering } = page({ place: { i: 2, n: 10, t: 1 } });
    p.deferOpen = true;
    steering.seekToChunk(7, 'Forward a bit.');
    steering.readerSeated('d2');
    p.cur = { id: 'd1', reader: p.nextReader, synthKind: 'platform' };
    steering.readerSeated('d1');
    expect(p.nextReader.plays).toBe(0);
  });
});

describe('the displaced resume', () => {
  let env: ReturnType<typeof page>;
  // The answer line is filled and visible from the start, so a resume that wrote its own label
  // there would be noticed. The reader is playing at unit 5, which is the unit the tests expect to
  // be noted.
  beforeEach(() => {
    env = page({ place: { i: 5, n: 10, t: 9 } });
    env.p.line.textContent = 'Chapter two is about the harbour.';
    env.p.line.hidden = false;
  });

  it('re-speaks the noted unit, keeps the answer line as the exchange left it, and leaves the reading place alone', () => {
    const { p, steering } = env;
    steering.noteReaderDisplaced();
    p.places.set('d1', { i: 6, n: 10, t: 10 }); // the reader moved on while the question was asked
    p.cur!.reader = fakeReader('paused'); // the Talk press paused it
    steering.resumeIf(true);
    expect(p.releases).toBe(1);
    // The unit returns to the noted 5, while the time stays at the later 10. The resume thus
    // changes the current record and does not put back an old copy.
    expect(p.places.get('d1')).toEqual({ i: 5, n: 10, t: 10 });
    expect(p.nextReader.getState()).toBe('playing');
    expect(p.line.textContent).toBe('Chapter two is about the harbour.');
    expect(p.line.hidden).toBe(false);
    expect(p.readPlaces).toEqual([]);
    expect(p.duplexStops).toBe(1);
    expect(steering.displacement.readerDisplaced).toBe(false);
  });

  // The resume is called directly with its unit, without a noted displacement, to show that it
  // restores the line's visibility as well as its words.
  it('keeps a hidden answer line hidden', () => {
    const { p, steering } = env;
    p.line.hidden = true;
    steering.performDisplacedResume(5);
    expect(p.line.hidden).toBe(true);
    expect(p.line.textContent).toBe('Chapter two is about the harbour.');
  });

  // With the answer still sounding, `resumeIf` may only remember unit 5, since reopening now would
  // read over the answer. Settling afterwards performs the resume once and clears what was owed.
  it('owes the resume while the answer sounds and performs it when the answer settles', () => {
    const { p, steering } = env;
    steering.noteReaderDisplaced();
    p.speaking = true;
    steering.resumeIf(true);
    expect(p.opens).toEqual([]);
    expect(steering.displacement.pendingDisplacedResume).toBe(5);
    p.speaking = false;
    steering.settleDisplacedResume();
    expect(p.opens).toEqual(['d1']);
    expect(p.nextReader.getState()).toBe('playing');
    expect(steering.displacement.pendingDisplacedResume).toBe(null);
  });

  it('hands an owed resume to a newer exchange, which then performs it at its own exit', () => {
    const { p, steering } = env;
    steering.noteReaderDisplaced();
    p.speaking = true;
    steering.resumeIf(true);
    p.talkBusy = true; // Talk pressed again while the answer sounded
    // Settling during a busy exchange turns the owed unit back into a noted displacement, so that
    // the newer exchange can carry it.
    steering.settleDisplacedResume();
    expect(p.opens).toEqual([]);
    expect(steering.displacement).toMatchObject({ readerDisplaced: true, readerDisplacedChunk: 5 });
    p.speaking = false;
    p.talkBusy = false;
    p.places.set('d1', { i: 8, n: 10, t: 10 });
    // The argument is false and the record has moved to 8, yet the reading goes back to 5: a noted
    // displacement outweighs both.
    steering.resumeIf(false);
    expect(p.places.get('d1')?.i).toBe(5);
    expect(p.nextReader.getState()).toBe('playing');
  });

  // Voiding has to forget the noted unit 5 completely. Otherwise the next exchange would undo the
  // move the listener had just asked for.
  it('after a spoken command voided it, a later idle exchange neither moves the reading nor starts it', () => {
    const { p, steering } = env;
    const reader = fakeReader('idle');
    p.cur!.reader = reader;
    steering.noteReaderDisplaced();
    steering.voidDisplacement();
    p.places.set('d1', { i: 1, n: 10, t: 10 }); // "go back" moved it
    steering.resumeIf(false);
    expect(p.places.get('d1')?.i).toBe(1);
    expect(p.opens).toEqual([]);
    expect(reader.plays).toBe(0);
  });

  // No unit was noted, so the same reader is started again in place and no document is reopened.
  it('without a displacement restarts a reader that was playing and has stopped', () => {
    const { p, steering } = env;
    const reader = fakeReader('paused');
    p.cur!.reader = reader;
    steering.resumeIf(true);
    expect(reader.state).toBe('playing');
    expect(p.duplexStops).toBe(1);
    steering.resumeIf(true); // already playing: not toggled into a pause
    expect(reader.plays).toBe(1);
  });

  it('notes unit 0 without a place record and does nothing without a reader', () => {
    const { p, steering } = env;
    p.places.clear();
    steering.noteReaderDisplaced();
    expect(steering.displacement).toMatchObject({ readerDisplaced: true, readerDisplacedChunk: 0 });
    // This page has a valid place record but no reader, so the missing reader alone has to stop
    // both the noting and the resume.
    const idle = page({ place: { i: 5, n: 10, t: 9 }, cur: { reader: null } });
    idle.steering.noteReaderDisplaced();
    idle.steering.performDisplacedResume(5);
    expect(idle.steering.displacement.readerDisplaced).toBe(false);
    expect(idle.p.opens).toEqual([]);
  });
});
