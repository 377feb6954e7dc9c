// The reading voice picker: which transport drives reading, the one list of every voice source, applying
// a choice (in place within a transport, by rebuilding the reader across transports), and the studio
// pack's download from the list.
import type { TtsPack } from '../../ttspack/index';
import { $, setMsg, show } from '../dom';
import { hooks } from '../hooks';
import { closeReader, openDoc } from '../reading/open';
import { verdict } from '../speech/verdict';
import { state, win } from '../state';
import { fmtMB } from '../voicepanel/fmt';
import { voiceShared as vs } from '../voicepanel/shared';
import { reportingUtterance } from './pack-utterance';
import { fillPicker, pickerSelect } from './picker-dom';
import { type ListVoice, OWN_PICK, PACK_INSTALL, pickerGroups, selectedValue } from './picker-list';
import { HEART_URI, loadVoicePref, saveVoicePref } from './pref';
import { refreshVoiceFxPanel, wireVoiceFx } from './voicefx-panel';

type Pack = Pick<TtsPack, 'transport' | 'Utterance' | 'voices' | 'isPackVoiceUri' | 'download'>;
type Progress = { doneBytes?: number; totalBytes?: number };
type Outcome = { ok?: boolean; reason?: string; cancelled?: boolean };

const DOWNLOADING = 'Downloading the Harkly voice pack…';
const INSTALLED =
  'The Harkly voice pack is on this device. Heart is your reading voice now — it works offline, and you can change or remove it here any time.';
// The shelf words every failure itself; this stands in only for a download that threw instead.
const DOWNLOAD_FAILED =
  'The Harkly voice pack could not be downloaded just now — check your connection and try again.';

const pack = (): Pack | null => (vs.ttsPack as unknown as Pack | null) ?? null;

const isStudioAddress = (p: Pack, uri: string): boolean => {
  try {
    return p.isPackVoiceUri(uri) === true;
  } catch {
    return false;
  }
};

/** Whether the studio voices drive reading now. */
export function packVoiceActive(): boolean {
  const p = pack();
  if (!p || !vs.ttsInstalled) return false;
  const pref = loadVoicePref();
  if (pref === OWN_PICK || isStudioAddress(p, pref)) return true;
  // A platform voice is preferred, but the platform has none: the pack reads until one exists.
  return !verdict.speechOK || verdict.voicesEmpty;
}

export function packTransport(): { synth: unknown; UtteranceCtor: unknown } | null {
  const p = pack();
  return p ? { synth: p.transport, UtteranceCtor: reportingUtterance(p.Utterance) } : null;
}

export const ttsPackVerified = (): boolean => Boolean(pack()) && vs.ttsInstalled;

function readerCall<T>(name: 'getVoice' | 'getVoices', fallback: T): T {
  const reader = state.current?.reader;
  const fn = reader?.[name];
  if (typeof fn !== 'function') return fallback;
  try {
    return (fn.call(reader) as T) ?? fallback;
  } catch {
    return fallback;
  }
}

function deviceVoices(): readonly ListVoice[] {
  if (state.current?.reader) return readerCall<ListVoice[]>('getVoices', []);
  try {
    const synth = win().speechSynthesis as { getVoices?: () => ListVoice[] } | undefined;
    return synth?.getVoices?.() ?? [];
  } catch {
    return [];
  }
}

function enginesJson(): string | null {
  const native = win().HarklyNative as { getTtsEnginesJson?: () => unknown } | undefined;
  if (!native || typeof native.getTtsEnginesJson !== 'function') return null;
  try {
    const json = native.getTtsEnginesJson();
    return typeof json === 'string' ? json : null;
  } catch {
    return null;
  }
}

export function refreshVoicePicker(): void {
  wireVoiceFx();
  refreshVoiceFxPanel();
  const select = pickerSelect(onVoicePickChange);
  if (!select) return;
  const p = pack();
  const groups = pickerGroups({
    pack: p ? { installed: vs.ttsInstalled, voices: p.voices, sizeNote: hooks.ttsDownloadSizeNote() } : null,
    resolved: readerCall<ListVoice | null>('getVoice', null),
    deviceVoices: deviceVoices(),
    enginesJson: enginesJson(),
  });
  fillPicker(select, groups, selectedValue(groups, loadVoicePref()));
}

export function wireVoicePicker(): void {
  pickerSelect(onVoicePickChange);
}

export function onVoicePickChange(): void {
  const select = pickerSelect(onVoicePickChange);
  if (!select) return;
  const choice = select.value;
  if (choice === PACK_INSTALL) {
    refreshVoicePicker();
    void installTtsPack();
    return;
  }
  const cur = state.current;
  const before = cur?.synthKind;
  saveVoicePref(choice);
  const wants = packVoiceActive() ? 'pack' : 'platform';
  if (cur && before !== wants) {
    rebuildReaderForVoiceChange();
    return;
  }
  const reader = cur?.reader;
  if (reader && typeof reader.setVoice === 'function') {
    try {
      reader.setVoice(choice);
    } catch {
      // a voice the reader cannot take leaves it on its voice
    }
  }
  refreshVoicePicker();
}

/**
 * Closes the open document's reader and opens the document again; its place record puts the new reader,
 * idle, where the old one was. A document opened without a reader (nothing could speak then) is
 * reopened too, so a voice source that arrives later gives it one.
 */
export function rebuildReaderForVoiceChange(): void {
  const cur = state.current;
  if (!cur) return;
  closeReader();
  openDoc(cur.id);
}

export function retargetReaderTransport(): void {
  const cur = state.current;
  if (!cur?.synthKind) return;
  if (cur.synthKind !== (packVoiceActive() ? 'pack' : 'platform')) rebuildReaderForVoiceChange();
}

export function onTtsPackStateChanged(): void {
  hooks.speechPackChanged(ttsPackVerified());
  retargetReaderTransport();
}

const mb = (bytes: number | undefined): string => fmtMB(bytes) || '0 MB';

export async function installTtsPack(): Promise<void> {
  const p = pack();
  if (!p || vs.ttsDownloading) return;
  vs.ttsDownloading = true;
  const msg = $('voiceMsg');
  const bar = $('voiceProgress') as HTMLProgressElement | null;
  setMsg(msg, DOWNLOADING);
  // The panel's stop button ends whichever shelf download runs, this one included.
  show($('voiceStopBtn'), true);
  let outcome: Outcome;
  try {
    outcome = ((await p.download((report: unknown) => {
      const r = (report ?? {}) as Progress;
      const total = typeof r.totalBytes === 'number' ? r.totalBytes : 0;
      if (!(total > 0)) return;
      const done = typeof r.doneBytes === 'number' ? r.doneBytes : 0;
      if (bar) {
        show(bar, true);
        bar.max = total;
        bar.value = done;
      }
      setMsg(msg, `Downloading the Harkly voice pack — ${mb(done)} of ${mb(total)}…`);
    })) ?? {}) as Outcome;
  } catch {
    outcome = { ok: false, reason: DOWNLOAD_FAILED };
  }
  vs.ttsDownloading = false;
  show(bar, false);
  show($('voiceStopBtn'), false);
  if (outcome.ok) {
    vs.ttsInstalled = true;
    vs.ttsRuntimePresent = true;
    saveVoicePref(HEART_URI);
    setMsg(msg, INSTALLED);
    rebuildReaderForVoiceChange();
    onTtsPackStateChanged();
  } else {
    setMsg(msg, outcome.reason || DOWNLOAD_FAILED, !outcome.cancelled);
  }
  refreshVoicePicker();
  hooks.refreshVoiceModelPanel();
}
