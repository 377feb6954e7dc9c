// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VOICES, voiceIdFromUri, voiceUri } from '../../ttspack/voices';
import { hooks } from '../hooks';
import { closeReader, openDoc } from '../reading/open';
import { verdict } from '../speech/verdict';
import { type Reader, state } from '../state';
import { voiceShared as vs } from '../voicepanel/shared';
import {
  onVoicePickChange,
  packTransport,
  packVoiceActive,
  refreshVoicePicker,
  retargetReaderTransport,
} from './picker';
import { type PickerInput, pickerGroups, selectedValue } from './picker-list';

// Rebuilding a reader means closing it and opening its document again. With both replaced by
// spies, a rebuild shows up as calls and no real document is needed.
vi.mock('../reading/open', () => ({ closeReader: vi.fn(), openDoc: vi.fn() }));

/**
 * The tests seed and read the saved preference directly in localStorage under this key.
 */
const KEY = 'harklyapp:voice-uri:v1';
const platformVoices = [
  { voiceURI: 'en-us-a', name: 'Alex', lang: 'en-US', localService: true },
  { voiceURI: 'en-gb-b', name: 'Bea', lang: 'en-GB', localService: true },
];

/**
 * Builds a pack from the real voice list, so the labels and addresses expected below follow that
 * list. A test passes its own download to control progress and outcome; the default succeeds at
 * once.
 */
function fakePack(download?: (onProgress: (p: unknown) => void) => Promise<unknown>) {
  return {
    transport: { getVoices: () => [] },
    Utterance: class {},
    voices: VOICES.map((v) => ({ id: v.id, label: v.label, lang: v.lang, voiceURI: voiceUri(v.id) })),
    isPackVoiceUri: (u: unknown) => voiceIdFromUri(u) !== null,
    download: download ?? (async () => ({ ok: true })),
    status: async () => ({ state: 'absent' }),
  };
}

/**
 * The current voice defaults to the first one in the list. setVoice is a spy, which lets a test
 * tell an in-place change from a rebuild.
 */
function fakeReader(voices = platformVoices, current: unknown = voices[0]) {
  return {
    setVoice: vi.fn(() => ({ ok: true })),
    getVoices: () => voices,
    getVoice: () => current,
    getState: () => 'idle',
  } as unknown as Reader & { setVoice: ReturnType<typeof vi.fn> };
}

const select = () => document.getElementById('voiceSelect') as HTMLSelectElement;
const groupsShown = () =>
  [...select().querySelectorAll('optgroup')].map((g) => [
    g.label,
    [...g.querySelectorAll('option')].map((o) => o.textContent),
  ]);
/**
 * Setting a select's value from script fires no change event, so the handler is called by hand.
 * The list must be filled first, because a value without a matching option would not stick.
 */
function choose(value: string) {
  select().value = value;
  onVoicePickChange();
}

beforeEach(() => {
  // A fresh page for each test drops the previous select, so the picker builds a new one in the
  // slot, and the message line starts empty.
  document.body.innerHTML = `<div id="voicePickerSlot"></div><div id="voiceFxSlot"></div>
    <progress id="voiceProgress" hidden></progress><button id="voiceStopBtn" hidden></button><p id="voiceMsg"></p>`;
  localStorage.clear();
  // These objects live at module level and outlast a test, so the fields that decide the transport
  // are put back here. The pack is absent unless a test installs one.
  Object.assign(vs, { ttsPack: null, ttsInstalled: false, ttsDownloading: false });
  Object.assign(verdict, { speechOK: true, voicesEmpty: false, speechBroke: false });
  state.current = null;
  // Clears the recorded calls but keeps the spies in place, so call counts start from zero.
  vi.mocked(closeReader).mockClear();
  vi.mocked(openDoc).mockClear();
  hooks.ttsDownloadSizeNote = () => ' (30.5 MB)';
  // Supplies the platform's voices for tests that have no reader open.
  (window as unknown as { speechSynthesis: unknown }).speechSynthesis = { getVoices: () => platformVoices };
});

describe('the voice list', () => {
  const base: PickerInput = { pack: null, resolved: null, deviceVoices: [] };
  const pack = { installed: false, voices: fakePack().voices, sizeNote: ' (30.5 MB)' };

  // Of the eight voices given, three survive. Dropped are the non-local one, the pack voice, the
  // shim's own device voice, the second entry with the address en-us-a, and the one without an
  // address. "Bare" has no language, so its label carries no brackets.
  it('lists the pack offer, Harkly’s own pick, then the device voices, skipping what is not one', () => {
    const groups = pickerGroups({
      ...base,
      pack,
      deviceVoices: [
        ...platformVoices,
        { voiceURI: 'net', name: 'Cloud', lang: 'en-US', localService: false },
        { voiceURI: 'pack:kokoro:af_heart', name: 'Harkly Heart', localService: true },
        { voiceURI: 'harkly:device', name: 'Harkly voice', localService: true },
        { voiceURI: 'en-us-a', name: 'Alex again', lang: 'en-US', localService: true },
        { name: 'No address', localService: true },
        { voiceURI: 'bare', name: 'Bare', localService: true },
      ],
    });
    expect(groups).toEqual([
      {
        label: 'Harkly voice pack',
        entries: [{ value: 'pack:install', label: 'Download the Harkly voice pack (30.5 MB) — free' }],
      },
      { label: 'Harkly', entries: [{ value: 'harkly:default', label: 'Harkly voice' }] },
      {
        label: 'This device',
        entries: [
          { value: 'system:default', label: 'System default voice' },
          { value: 'en-us-a', label: 'Alex (en-US)' },
          { value: 'en-gb-b', label: 'Bea (en-GB)' },
          { value: 'bare', label: 'Bare' },
        ],
      },
    ]);
    // Once installed, the pack's group lists its voices in place of the download offer.
    const installed = pickerGroups({ ...base, pack: { ...pack, installed: true } });
    expect(installed[0].entries.map((e) => e.label)).toEqual([
      'Heart (en-US)',
      'Bella (en-US)',
      'Emma (en-GB)',
      'Michael (en-US)',
    ]);
  });

  // A pack voice lends its own name, a device voice is appended after a dash, and a name equal to
  // the plain label is not repeated.
  it.each([
    [null, 'Harkly voice'],
    [{ voiceURI: 'pack:kokoro:af_heart', name: 'Harkly Heart' }, 'Harkly Heart'],
    [{ voiceURI: 'en-us-a', name: 'Alex' }, 'Harkly voice — Alex'],
    [{ voiceURI: 'harkly:device', name: 'Harkly voice' }, 'Harkly voice'],
  ])('names Harkly’s own pick after the resolved voice %o', (resolved, label) => {
    // With no pack the offer group is left out, so Harkly's own group comes first.
    expect(pickerGroups({ ...base, resolved })[0].entries[0].label).toBe(label);
  });

  // An engine without a label is shown by its package, and one without a package is skipped.
  // Broken JSON, an empty array and a lone object each give no entries, and then the whole group
  // is absent.
  it.each([
    [
      '[{"package":"com.a","label":"Engine A"},{"package":"com.b"},{"label":"nameless"}]',
      ['Engine A — its own voice', 'com.b — its own voice'],
    ],
    ['not json', null],
    ['[]', null],
    ['{"package":"x"}', null],
  ])('lists the phone’s engines from %s', (json, labels) => {
    const g = pickerGroups({ ...base, enginesJson: json }).find(
      (x) => x.label === 'Speech engines on this phone',
    );
    // Null stands for a missing group, which keeps it distinct from a group with no entries.
    expect(g?.entries.map((e) => e.label) ?? null).toEqual(labels);
    if (g) expect(g.entries[0].value).toBe('android-engine:com.a');
  });

  it('selects the saved voice, or Harkly’s own pick when the list lacks it', () => {
    const groups = pickerGroups({ ...base, deviceVoices: platformVoices });
    expect(selectedValue(groups, 'en-gb-b')).toBe('en-gb-b');
    expect(selectedValue(groups, 'gone-voice')).toBe('harkly:default');
    // The download offer is an action and not a voice, so it is not accepted as the saved choice.
    expect(selectedValue(groups, 'pack:install')).toBe('harkly:default');
  });
});

describe('which transport reads', () => {
  // The pack must be both present and installed before it can drive. Then Harkly's own pick or a
  // known pack voice chooses it, while an unknown pack address does not. A platform preference
  // keeps the platform, except when the platform has no voices or its speech does not work; then
  // the pack takes over, as the last two rows show.
  it.each([
    // pack, installed, preference, speechOK, voicesEmpty → pack drives
    [false, true, 'harkly:default', true, false, false],
    [true, false, 'harkly:default', true, false, false],
    [true, true, 'harkly:default', true, false, true],
    [true, true, 'pack:kokoro:bf_emma', true, false, true],
    [true, true, 'pack:kokoro:nobody', true, false, false],
    [true, true, 'en-us-a', true, false, false],
    [true, true, 'en-us-a', true, true, true],
    [true, true, 'system:default', false, false, true],
  ])('pack %s installed %s pref %s speechOK %s voicesEmpty %s → %s', (p, inst, pref, ok, empty, want) => {
    vs.ttsPack = p ? (fakePack() as never) : null;
    vs.ttsInstalled = inst;
    localStorage.setItem(KEY, pref);
    Object.assign(verdict, { speechOK: ok, voicesEmpty: empty });
    expect(packVoiceActive()).toBe(want);
  });
});

describe('choosing a voice', () => {
  // The stored address survives a refresh, so the choice can come back if that voice appears
  // again.
  it('keeps a stored voice that is missing, showing Harkly’s own pick', () => {
    localStorage.setItem(KEY, 'gone-voice');
    refreshVoicePicker();
    expect(select().value).toBe('harkly:default');
    expect(localStorage.getItem(KEY)).toBe('gone-voice');
  });

  // Both voices in the first move belong to the platform, so the open reader just changes voice.
  // The second move goes to the pack, which needs another transport, so the reader is closed and
  // its document reopened.
  it('moves between platform voices in place and rebuilds across transports', () => {
    vs.ttsPack = fakePack() as never;
    vs.ttsInstalled = true;
    localStorage.setItem(KEY, 'en-us-a');
    const reader = fakeReader();
    state.current = { id: 'd1', reader, synthKind: 'platform' };
    refreshVoicePicker();
    choose('en-gb-b');
    expect(reader.setVoice).toHaveBeenCalledWith('en-gb-b');
    expect(closeReader).not.toHaveBeenCalled();
    expect(select().value).toBe('en-gb-b');

    choose('pack:kokoro:am_michael');
    expect(localStorage.getItem(KEY)).toBe('pack:kokoro:am_michael');
    expect(closeReader).toHaveBeenCalledTimes(1);
    expect(openDoc).toHaveBeenCalledWith('d1');
    // Still one call, from the first move: the pack voice was not handed to the platform reader.
    expect(reader.setVoice).toHaveBeenCalledTimes(1);
  });

  // The error from setVoice must not escape the change handler, and the list goes on showing what
  // was picked.
  it('ignores a voice the reader refuses', () => {
    const reader = fakeReader();
    reader.setVoice.mockImplementation(() => {
      throw new Error('no such voice');
    });
    state.current = { id: 'd1', reader, synthKind: 'platform' };
    refreshVoicePicker();
    expect(() => choose('en-gb-b')).not.toThrow();
    expect(select().value).toBe('en-gb-b');
  });

  // The first call changes nothing, because a platform preference with platform voices matches the
  // open reader. When the list is then known to be empty, the same preference resolves to the
  // pack, so the second call reopens the document.
  it('moves a platform reader to the pack once the platform’s voice list settles empty', () => {
    vs.ttsPack = fakePack() as never;
    vs.ttsInstalled = true;
    localStorage.setItem(KEY, 'en-us-a');
    state.current = { id: 'd1', reader: fakeReader(), synthKind: 'platform' };
    retargetReaderTransport();
    expect(openDoc).not.toHaveBeenCalled();
    verdict.voicesEmpty = true;
    retargetReaderTransport();
    expect(openDoc).toHaveBeenCalledWith('d1');
  });
});

describe('downloading the pack from the list', () => {
  it('keeps the selection while it runs, then makes Heart the voice and rebuilds the reader', async () => {
    let finish: (r: unknown) => void = () => {};
    let progress: (p: unknown) => void = () => {};
    // Captures the progress callback and the resolver, so the test can hold the download halfway
    // and look at the page before ending it.
    vs.ttsPack = fakePack((onProgress) => {
      progress = onProgress;
      return new Promise((r) => {
        finish = r;
      });
    }) as never;
    const speechPackChanged = vi.spyOn(hooks, 'speechPackChanged');
    state.current = { id: 'd1', reader: fakeReader(), synthKind: 'platform' };
    refreshVoicePicker();
    choose('pack:install');
    // Picking the offer starts a download and is not a voice choice, so the list returns to the
    // current selection, here Harkly's own pick since nothing is saved.
    expect(select().value).toBe('harkly:default');
    // One MB is counted as 1048576 bytes, so these figures read as 3 MB of 30 MB, while the
    // progress bar holds the raw byte count.
    progress({ doneBytes: 1048576 * 3, totalBytes: 1048576 * 30 });
    expect(document.getElementById('voiceMsg')?.textContent).toBe(
      'Downloading the Harkly voice pack — 3 MB of 30 MB…',
    );
    expect((document.getElementById('voiceProgress') as HTMLProgressElement).value).toBe(1048576 * 3);
    // Nothing is saved until the download succeeds, so stopping midway leaves the preference
    // alone.
    expect(localStorage.getItem(KEY)).toBeNull();

    finish({ ok: true });
    // The rest of the handler runs after the promise settles, so the test waits for the
    // downloading flag to drop before checking the results.
    await vi.waitFor(() => expect(vs.ttsDownloading).toBe(false));
    expect(localStorage.getItem(KEY)).toBe('pack:kokoro:af_heart');
    expect(vs.ttsInstalled && vs.ttsRuntimePresent).toBe(true);
    expect(openDoc).toHaveBeenCalledWith('d1');
    expect(speechPackChanged).toHaveBeenCalledWith(true);
    expect(document.getElementById('voiceProgress')?.hidden).toBe(true);
    expect(groupsShown()[0][1]).toEqual([
      'Heart (en-US)',
      'Bella (en-US)',
      'Emma (en-GB)',
      'Michael (en-US)',
    ]);
  });

  // Both outcomes put their reason on the voice line, but a cancelled download is not styled as an
  // error.
  it.each([
    [{ ok: false, reason: 'The download stopped.', cancelled: true }, 'The download stopped.', false],
    [
      { ok: false, reason: 'The voice pack could not be verified.' },
      'The voice pack could not be verified.',
      true,
    ],
  ])('leaves voice and reader as they were when it ends with %o', async (outcome, words, isErr) => {
    vs.ttsPack = fakePack(async () => outcome) as never;
    localStorage.setItem(KEY, 'en-us-a');
    state.current = { id: 'd1', reader: fakeReader(), synthKind: 'platform' };
    refreshVoicePicker();
    choose('pack:install');
    const msg = document.getElementById('voiceMsg') as HTMLElement;
    await vi.waitFor(() => expect(msg.textContent).toBe(words));
    expect(msg.classList.contains('is-error')).toBe(isErr);
    expect(localStorage.getItem(KEY)).toBe('en-us-a');
    expect(openDoc).not.toHaveBeenCalled();
    expect(vs.ttsInstalled).toBe(false);
  });
});

describe('a studio voice failure while reading', () => {
  // Only the first event is news. An exhausted ladder is a skipped passage, "interrupted" is a
  // cut, and an event without an error text has nothing to say.
  it.each([
    [{ error: 'The studio voice could not start — the voice pack on this device may be incomplete.' }, true],
    [{ error: 'The studio voice could not speak this passage.', ladderExhausted: true }, false],
    [{ error: 'interrupted' }, false],
    [{}, false],
  ])('tells the listener about %o only when it is news: %s', (ev, shown) => {
    vs.ttsPack = fakePack() as never;
    const Ctor = packTransport()?.UtteranceCtor as new (t: string) => { onerror: unknown };
    // Asking twice gives the same class, since the reporting wrapper is made once for each base
    // constructor and then reused.
    expect(packTransport()?.UtteranceCtor).toBe(Ctor);
    const u = new Ctor('One.');
    const engineHandler = vi.fn();
    u.onerror = engineHandler;
    // Reading onerror returns the reporting function and not the handler just assigned. Calling it
    // therefore runs both steps: the message on the voice line, then the engine's handler.
    (u.onerror as (e: unknown) => void)(ev);
    // The engine's handler receives the event in every case, including those the listener is not
    // told about, because the reader relies on it to move on.
    expect(engineHandler).toHaveBeenCalledWith(ev);
    const msg = document.getElementById('voiceMsg') as HTMLElement;
    expect(msg.textContent).toBe(shown ? (ev as { error: string }).error : '');
    expect(msg.classList.contains('is-error')).toBe(shown);
  });
});
