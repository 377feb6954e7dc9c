// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ModelEntry, Registry, Standing, VoicePack } from '../../voicepack/index';
import { refreshAboutVoice, refreshVoicePanel, ttsDownloadSizeNote } from './panel';
import { voiceShared as vs } from './shared';

const MB = 1048576;
/**
 * The sizes matter: the fake shelf runs nothing above 100 MB, so Large at 120 MB is the one model
 * that can be installed and still not offered.
 */
const models: ModelEntry[] = [
  { id: 'tiny', label: 'Tiny', totalBytes: 40 * MB, measuredWer: 0.084, guidance: 'Quick.' },
  { id: 'base', label: 'Base', recommended: true, totalBytes: 80 * MB, license: { name: 'MIT' } },
  { id: 'large', label: 'Large', totalBytes: 120 * MB },
  { id: 'kokoro-82m-q8', label: 'Harkly voice pack', kind: 'tts', totalBytes: 90 * MB, guidance: 'Voices.' },
];
const registry: Registry = {
  runtime: { files: [{ path: 'runtime/a', bytes: 20 * MB, sha256: '' }] },
  models,
};

/**
 * Ids left out of `states` count as absent, and one installed model is enough to report the
 * runtime as present. `slow` holds back the registry until the test lets it go.
 */
function fakeShelf(states: Record<string, Standing['state']>, selected = 'base', slow?: Promise<void>) {
  const standing = (id: string): Standing => ({
    state: states[id] ?? 'absent',
    filesPresent: 0,
    filesTotal: 1,
    bytesPresent: 10 * MB,
    totalBytes: models.find((m) => m.id === id)?.totalBytes ?? 0,
    runtimePresent: Object.values(states).includes('installed'),
    runtimeFilesPresent: 0,
    runtimeFilesTotal: 1,
    model: id,
    modelId: id,
  });
  // Only the members these cases reach are supplied, hence the cast through unknown.
  return {
    getRegistry: async () => {
      await slow;
      return registry;
    },
    getSelectedModelId: async () => selected,
    status: async (id: string) => standing(id),
    // Answers false for a missing model, since the panel may ask about a selection the registry
    // does not list.
    modelRunnableHere: (m: ModelEntry) => Boolean(m) && (m.totalBytes ?? 0) <= 100 * MB,
    gateReason: 'Too big here.',
  } as unknown as VoicePack;
}

/**
 * The cast hides a null, so a missing element fails as a thrown error at the line that uses it.
 */
const q = (sel: string) => document.querySelector(sel) as HTMLElement;
const buttons = (id: string) =>
  [...document.querySelectorAll(`li[data-model="${id}"] button`)].map((b) => b.textContent);

beforeEach(() => {
  document.body.innerHTML = `<section id="voiceBox" hidden><p id="voiceState"></p><ul id="voiceModels"></ul>
    <p id="voiceStorage" hidden></p><button id="voiceTalkBtn" hidden></button><progress id="voiceProgress" hidden></progress>
    <p id="voiceMsg"></p></section><p id="aboutVoiceState">before</p>`;
  // The shared record is one object for the whole module, so without this reset a flag or repaint
  // count set in one case would leak into the next.
  Object.assign(vs, { voice: null, voiceDownloading: false, voiceDownloadingId: null, voiceRefreshSeq: 0 });
  Object.assign(vs, {
    voiceModelInstalled: false,
    ttsPackBytes: 0,
    ttsRuntimeBytes: 0,
    ttsRuntimePresent: false,
  });
});

describe('the voice model panel', () => {
  it('stays hidden without a shelf', async () => {
    await refreshVoicePanel();
    expect(q('#voiceBox').hidden).toBe(true);
  });

  it('with only the studio pack installed invites a choice and keeps Talk hidden', async () => {
    // Base is selected but absent, and the installed pack is a speaking one, which must not count
    // as a model that can recognize speech.
    vs.voice = fakeShelf({ 'kokoro-82m-q8': 'installed' });
    await refreshVoicePanel();
    expect(q('#voiceBox').hidden).toBe(false);
    expect(q('#voiceState').textContent).toMatch(/^Two-way voice needs a speech model/);
    expect(vs.voiceModelInstalled).toBe(false);
    expect(q('#voiceTalkBtn').hidden).toBe(true);
    expect(buttons('kokoro-82m-q8')).toEqual(['On this device', 'Delete']);
    expect(q('li[data-model="kokoro-82m-q8"] .vm-guide').textContent).toBe('Voices.');
    expect(q('li[data-model="tiny"] .vm-guide').textContent).toBe(
      'Quick. In our 24-question test it misheard about 8% of words.',
    );
    expect(q('li[data-model="base"] .vm-licence').textContent).toBe('Model licence: MIT');
    // The pack (90 MB) and the runtime (20 MB).
    expect(q('#voiceStorage').textContent).toBe('Voice models on this device: 110 MB');
  });

  it('names another installed model when the selected one is not here', async () => {
    // Tiny can stand in for the absent Base, so the installed flag is true even though the state
    // line names Base.
    vs.voice = fakeShelf({ tiny: 'installed', large: 'partial' });
    await refreshVoicePanel();
    expect(q('#voiceState').textContent).toMatch(/^The Base model is not on this device yet/);
    expect(vs.voiceModelInstalled).toBe(true);
    expect(buttons('tiny')).toEqual(['Use this model', 'Delete']);
    expect(buttons('base')).toEqual(['Download']);
    // A partly downloaded model that cannot run here offers no Download, yet its files can still
    // be deleted.
    expect(buttons('large')).toEqual(['Delete']);
    expect(q('li[data-model="large"] .vm-gate').textContent).toBe('Too big here.');
  });

  it('says so when the selected model is installed but too big to run here', async () => {
    // Selected and installed, but 120 MB is over the fake's limit of 100 MB, so Talk stays hidden.
    vs.voice = fakeShelf({ large: 'installed' }, 'large');
    await refreshVoicePanel();
    expect(q('#voiceState').textContent).toMatch(
      /^The Large voice model is on this device, but it is not offered/,
    );
    expect(q('#voiceTalkBtn').hidden).toBe(true);
  });

  it('drops a repaint that a newer one overtook', async () => {
    let finish: () => void = () => {};
    // The executor runs at once, so `finish` is the real resolver before anything calls it.
    const slow = new Promise<void>((r) => {
      finish = r;
    });
    vs.voice = fakeShelf({}, 'base', slow);
    // This repaint takes number 1 and then hangs on the registry. The one below takes number 2 and
    // paints, so when the first resumes it finds the count has moved on and stops.
    const old = refreshVoicePanel();
    vs.voice = fakeShelf({ base: 'installed' });
    await refreshVoicePanel();
    finish();
    // Waits for the overtaken repaint to end; without this the check could run before a stale
    // paint had its chance.
    await old;
    expect(q('#voiceState').textContent).toMatch(/^The Base voice model is on this device — /);
  });

  it('shows the unreadable-shelf line when the registry fails', async () => {
    // Everything but the registry still answers, so one failed read is enough to bring up the
    // unreadable line.
    vs.voice = {
      ...fakeShelf({}),
      getRegistry: () => Promise.reject(new Error('x')),
    } as unknown as VoicePack;
    await refreshVoicePanel();
    expect(q('#voiceState').textContent).toBe(
      'The voice model shelf could not be loaded just now — check your connection and reopen this document.',
    );
  });
});

describe('the About voice line and the pack size note', () => {
  it.each([
    [
      { base: 'installed' },
      'base',
      'On this device: the Base voice model is downloaded (80 MB) and in use — remove it any time from a document’s reading screen.',
    ],
    [
      { large: 'installed' },
      'large',
      'On this device: the Large voice model is downloaded, but it is not offered in the app yet — it needs more memory than the in-app voice engine can safely use. Tiny and Base run safely here.',
    ],
    [
      {},
      'base',
      'On this device: no voice model is downloaded. You choose and download a model from any document’s reading screen.',
    ],
  ] as const)('reads %o', async (states, selected, line) => {
    // The 80 MB in the first expected line comes from the standing's `totalBytes`, which the fake
    // copies from the model list.
    vs.voice = fakeShelf(states, selected);
    await refreshAboutVoice();
    expect(q('#aboutVoiceState').textContent).toBe(line);
  });

  // With the runtime missing, 90 MB and 20 MB are offered as 110 MB. Once it is present, or its
  // size is unknown, only the pack's 90 MB is named.
  it.each([
    [0, 20 * MB, false, ''],
    [90 * MB, 20 * MB, false, ' (110 MB in all — the pack plus the shared runtime, fetched once)'],
    [90 * MB, 20 * MB, true, ' (90 MB)'],
    [90 * MB, 0, false, ' (90 MB)'],
  ])('the size note for a pack of %d bytes', (pack, runtime, present, note) => {
    Object.assign(vs, { ttsPackBytes: pack, ttsRuntimeBytes: runtime, ttsRuntimePresent: present });
    expect(ttsDownloadSizeNote()).toBe(note);
  });
});
