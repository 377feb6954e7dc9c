// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hooks } from '../hooks';
import { blocksOf, renderBlocks } from '../reading/blocks';
import { verdict } from '../speech/verdict';
import { type Position, type Reader, state } from '../state';
import { NO_READER_LINE, NO_SELECTION_LINE, onParagraphClick, onReadSelection } from './actions';
import { LABEL_LISTEN, LABEL_PAUSE, LABEL_RESUME, placePinText, syncNavButtons } from './pin';
import { range, syncRangeMsg } from './range';

/**
 * Fills in a whole report from the few fields a case cares about. The defaults are an idle report
 * at unit 0 of 10, paragraph 0 of 5, and the spread comes last so that a case can override any of
 * them.
 */
const pos = (p: Partial<Position>): Position => ({
  index: 0,
  count: 10,
  paragraph: 0,
  paragraphs: 5,
  progress: 0,
  state: 'idle',
  ...p,
});

/**
 * `after` is the state the reader takes once a seek or a range read is asked of it. A case thereby
 * decides what `isPlaying` sees after the press, and so whether the watchdog is armed.
 */
function fakeReader(after: string) {
  const r = {
    state: 'idle',
    seekToParagraph: vi.fn(() => {
      r.state = after;
    }),
    playRangeParagraphs: vi.fn(() => {
      r.state = after;
      // An answer with `ok: true` is not a refusal, so the handler goes on to set the scope and
      // the line.
      return { ok: true };
    }),
    playSelection: vi.fn((): unknown => false),
    getState: () => r.state,
  };
  return r;
}

/**
 * Replacing the whole body also discards the earlier `docBody` with its listener, so a test may
 * mount again without one press being handled twice. `firstPara` shifts the row numbers: 200 with
 * five paragraphs gives rows 200 to 204, whose text reads 201 to 205.
 */
function mountPage(paras = 5, firstPara = 0) {
  document.body.innerHTML = `
    <div id="readerMount">
      <button data-role="prev"></button><button data-role="play">x</button><button data-role="next"></button>
    </div>
    <p id="placePin"></p><p id="rangeMsg"></p><div id="speechWarnRead"></div>
    <article id="docBody"></article>`;
  const body = document.getElementById('docBody')!;
  const text = Array.from({ length: paras }, (_, i) => `Paragraph ${firstPara + i + 1}.`).join('\n\n');
  renderBlocks(body, blocksOf(text), firstPara);
  // The listener sits on the container, as the page wires it, so a press has to bubble up from the
  // row's button to be handled.
  body.addEventListener('click', onParagraphClick);
}

/**
 * `para` is the number carried by the row, which is the whole-document one in a window. A missing
 * row throws here instead of letting a test pass without a press.
 */
const press = (cls: 'para-from' | 'para-only', para: number) =>
  document.querySelector<HTMLButtonElement>(`.${cls}[data-para="${para}"]`)!.click();
const rangeMsg = () => document.getElementById('rangeMsg')!.textContent;
const btn = (role: string) => document.querySelector<HTMLButtonElement>(`[data-role="${role}"]`)!;

// The verdict, the hooks and the scope are module objects shared by all the tests, so each test
// starts from a known state. A fresh mock also sets the watchdog's call count back to zero.
beforeEach(() => {
  Object.assign(verdict, { speechOK: true, voicesEmpty: false, speechBroke: false });
  hooks.armWatchdog = vi.fn();
  range.scope = null;
});
// The open document is shared module state too; the last test below depends on finding none.
afterEach(() => {
  state.current = null;
});

describe('the place pin', () => {
  // The last two rows differ in the unit index: an idle reader at unit 4 has a place to resume,
  // while one at unit 0 is offered Listen. Paragraphs count from 0 in the report and from 1 in the
  // words.
  it.each([
    [
      pos({ state: 'playing', paragraph: 2 }),
      'paragraph 3 of 5. Harkly is reading from there — press Pause to stop it there',
    ],
    [pos({ state: 'paused', paragraph: 1 }), 'paragraph 2 of 5. Press Resume to continue there'],
    [pos({ state: 'idle', index: 4, paragraph: 2 }), 'paragraph 3 of 5. Press Resume to continue there'],
    [pos({ state: 'idle' }), 'paragraph 1 of 5. Press Listen to continue there'],
  ])('reads the state and the place', (p, words) => {
    expect(placePinText(p)).toBe(
      `Your place: ${words}, or move your place with Read from here on any paragraph.`,
    );
  });

  it('is empty without a report or paragraphs', () => {
    expect(placePinText(null)).toBe('');
    expect(placePinText(pos({ paragraphs: 0 }))).toBe('');
  });
});

describe('the Previous/Next/Play correction', () => {
  beforeEach(() => mountPage());

  // With five paragraphs, Previous is off only at paragraph 0 and Next only at paragraph 4, since
  // 4 < 5 - 1 is false. The unit index has no say in these flags; it only turns an idle Listen
  // into Resume.
  it.each([
    [pos({ paragraph: 0, state: 'idle' }), true, false, LABEL_LISTEN],
    [pos({ paragraph: 1, index: 1, state: 'playing' }), false, false, LABEL_PAUSE],
    [pos({ paragraph: 4, index: 9, state: 'paused' }), false, true, LABEL_RESUME],
    [pos({ paragraph: 2, index: 3, state: 'idle' }), false, false, LABEL_RESUME],
  ])('sets the flags per paragraph and the Play label', (p, prevOff, nextOff, label) => {
    syncNavButtons(p);
    // The label is written as a symbol span followed by the word with its leading space, so the
    // joined text still equals the label constant.
    expect([btn('prev').disabled, btn('next').disabled, btn('play').textContent]).toEqual([
      prevOff,
      nextOff,
      label,
    ]);
  });

  it('leaves every control alone during a scoped read', () => {
    // Paragraph 2 of 5 would enable both buttons and relabel Play, so finding them still disabled
    // and the "x" still in place shows that the report's range stopped the correction.
    btn('prev').disabled = true;
    btn('next').disabled = true;
    syncNavButtons(pos({ paragraph: 2, state: 'playing', range: { start: 2, end: 2, selection: false } }));
    expect([btn('prev').disabled, btn('next').disabled, btn('play').textContent]).toEqual([true, true, 'x']);
  });
});

describe('the paragraph actions', () => {
  beforeEach(() => mountPage());

  it('"Read from here" seeks and reads on, clears the scope, and arms the watch when playing', () => {
    const reader = fakeReader('playing');
    state.current = { id: 'd1', reader: reader as unknown as Reader, synthKind: 'platform' };
    range.scope = { para: 1 };
    document.getElementById('rangeMsg')!.textContent = 'Reading only paragraph 2.';
    press('para-from', 2);
    expect(reader.seekToParagraph).toHaveBeenCalledWith(2, { resume: true });
    expect(range.scope).toBe(null);
    expect(rangeMsg()).toBe('');
    expect(hooks.armWatchdog).toHaveBeenCalledWith(reader);
  });

  // The window starts at paragraph 200, so row 203 becomes 203 - 200 = 3 for the reader, while the
  // scope keeps 203 and the line shows 203 + 1 = 204. The reader stays idle after the call, so the
  // watchdog must not be armed.
  it('"Read this only" in a window gives the reader the local number and shows the global one', () => {
    mountPage(5, 200);
    const reader = fakeReader('idle');
    state.current = {
      id: 'd1',
      reader: reader as unknown as Reader,
      synthKind: 'platform',
      chunked: true,
      winParaStart: 200,
    };
    press('para-only', 203);
    expect(reader.playRangeParagraphs).toHaveBeenCalledWith(3, 3);
    expect(range.scope).toEqual({ para: 203 });
    expect(rangeMsg()).toBe('Reading only paragraph 204.');
    expect(hooks.armWatchdog).not.toHaveBeenCalled();
  });

  it('ends a "Reading only" line at the first report without a range, but keeps the range-end line', () => {
    const reader = fakeReader('playing');
    state.current = { id: 'd1', reader: reader as unknown as Reader, synthKind: 'platform' };
    press('para-only', 1);
    syncRangeMsg(pos({ state: 'playing', range: { start: 1, end: 1, selection: false } }));
    expect(rangeMsg()).toBe('Reading only paragraph 2.');
    syncRangeMsg(pos({ state: 'idle', index: 3 }));
    expect(rangeMsg()).toBe('');
    expect(range.scope).toBe(null);

    // The report above cleared the scope, and without a scope `syncRangeMsg` returns at once.
    // Pressing again sets one, so that the next report really reaches the check on how the line
    // begins.
    press('para-only', 1);
    document.getElementById('rangeMsg')!.textContent =
      'That is the end of the part you chose. Your place is kept there.';
    syncRangeMsg(pos({ state: 'idle', index: 3 }));
    expect(rangeMsg()).toBe('That is the end of the part you chose. Your place is kept there.');
  });

  it('without a reader says listening is not available', () => {
    state.current = { id: 'd1', reader: null, synthKind: 'platform' };
    press('para-from', 0);
    expect(rangeMsg()).toBe(NO_READER_LINE);
  });

  // Each value fails a different test in `paraOf`: -1 is negative, 1.5 is not whole, and "two" is
  // not a number. The empty string needs its own check because `Number('')` is 0, which would seek
  // to the first paragraph.
  it('ignores buttons without a whole paragraph number', () => {
    const reader = fakeReader('playing');
    state.current = { id: 'd1', reader: reader as unknown as Reader, synthKind: 'platform' };
    const b = document.querySelector<HTMLButtonElement>('.para-from')!;
    for (const bad of ['-1', '1.5', '', 'two']) {
      b.setAttribute('data-para', bad);
      b.click();
    }
    expect(reader.seekToParagraph).not.toHaveBeenCalled();
  });

  // The voice check comes before the reader is looked up, so even a working reader is left
  // untouched. The presses fall in two different rows, and the single note has to end up in the
  // second.
  it('with no voice shows one note in the pressed row and moves nothing', () => {
    verdict.voicesEmpty = true;
    const reader = fakeReader('playing');
    state.current = { id: 'd1', reader: reader as unknown as Reader, synthKind: 'platform' };
    press('para-from', 1);
    press('para-only', 3);
    const notes = document.querySelectorAll('.para-novoice-note');
    expect(notes.length).toBe(1);
    expect(notes[0].getAttribute('role')).toBe('status');
    expect(notes[0].parentElement).toBe(document.querySelector('.para-only[data-para="3"]')!.parentElement);
    expect(reader.seekToParagraph).not.toHaveBeenCalled();
    expect(reader.playRangeParagraphs).not.toHaveBeenCalled();
  });
});

describe('"Read this only" for a selection', () => {
  beforeEach(() => mountPage());

  // The reader may answer with a bare boolean or with an object holding `ok`. Only `true` or `ok:
  // true` counts as success; other answers give the selection hint and leave the scope null.
  it.each([
    [true, 'Reading only the part you selected.', { selection: true }],
    [{ ok: true }, 'Reading only the part you selected.', { selection: true }],
    [{ ok: false, reason: 'nothing selected' }, NO_SELECTION_LINE, null],
    [false, NO_SELECTION_LINE, null],
  ])('answers %j with its line', (answer, line, scope) => {
    const reader = fakeReader('idle');
    reader.playSelection.mockImplementation(() => answer);
    state.current = { id: 'd1', reader: reader as unknown as Reader, synthKind: 'platform' };
    onReadSelection();
    expect(rangeMsg()).toBe(line);
    expect(range.scope).toEqual(scope);
  });

  it('asks for a document first when none is open', () => {
    onReadSelection();
    expect(rangeMsg()).toBe('Open a document first.');
  });
});
