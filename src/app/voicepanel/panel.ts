// The voice model panel ("Talk to Harkly" under the reader): the shelf with real progress, the choice
// of the recognition model Talk uses, and deleting models again. The About screen's voice line too.
import type { ModelEntry, Registry, Standing } from '../../voicepack/index';
import { $, setMsg, show } from '../dom';
import { hooks } from '../hooks';
import { fmtMB, isTts, modelBytes } from './fmt';
import { modelRow } from './rows';
import { voiceShared as vs } from './shared';

const TTS_DEFAULT_ID = 'kokoro-82m-q8';

const SHELF_UNREADABLE =
  'The voice model shelf could not be loaded just now — check your connection and reopen this document.';
const NOTHING_INSTALLED =
  'Two-way voice needs a speech model that runs on this device. Choose a model below — it downloads once, stays on this device, and can be removed here at any time. Your voice is recognized on the device and is never uploaded.';

/**
 * The page's configuration wins when it holds a non-empty string. It is read at each call, and
 * both download and delete compare against it to decide whether the studio pack changed.
 */
export function ttsModelId(): string {
  const id = (window as unknown as { HarklyConfig?: { TTS_PACK_MODEL_ID?: unknown } }).HarklyConfig
    ?.TTS_PACK_MODEL_ID;
  return typeof id === 'string' && id ? id : TTS_DEFAULT_ID;
}

/**
 * Writes the same line the speech code uses for its failure notices, so whichever writes last is
 * what the listener sees. An empty text clears it.
 */
export function setVoiceMsg(text: string, isErr?: boolean): void {
  setMsg($('voiceMsg'), text, isErr);
}

// The page around the panel may have been rebuilt by the time a slow read answers.
function setState(text: string): void {
  const line = $('voiceState');
  if (line) line.textContent = text;
}

/**
 * Without a pack nothing can rule a model out, so the answer is then true.
 */
const runnable = (m: ModelEntry | undefined): boolean => !vs.voice || vs.voice.modelRunnableHere(m);

/**
 * Acts on the buttons already on screen, which closes the gap until the next repaint has read the
 * shelf and replaced the rows.
 */
function rowButtons(on: boolean): void {
  for (const b of $('voiceModels')?.querySelectorAll('button') ?? []) (b as HTMLButtonElement).disabled = !on;
}

/**
 * Picks one of four states in order: a running download, a usable selected model, a selected model
 * too big for here, and a selected model that is absent. Each earlier case returns, so the later
 * ones may rely on it being ruled out.
 */
function paintState(reg: Registry, selected: ModelEntry | undefined, standings: Map<string, Standing>): void {
  const talk = $('voiceTalkBtn');
  const progress = $('voiceProgress');
  if (vs.voiceDownloading) {
    // The id may be null or unlisted, in which case the line says 'voice' in place of a label.
    const m = reg.models.find((x) => x.id === vs.voiceDownloadingId);
    setState(`Downloading the ${m ? m.label : 'voice'} model…`);
    show(progress, true);
    show(talk, false);
    return;
  }
  show(progress, false);
  const label = selected?.label ?? 'voice';
  // A partial download does not count, and neither does the studio pack, which speaks but
  // recognizes nothing.
  const installed = selected && standings.get(selected.id)?.state === 'installed' && !isTts(selected);
  if (installed && runnable(selected)) {
    setState(
      `The ${label} voice model is on this device — speech is recognized here, never uploaded. Tap Talk, then say a command (“pause”, “go back”, “start over”) or ask a question about this document.`,
    );
    vs.voiceModelInstalled = true;
    show(talk, true);
    // Reached on each repaint with a usable model. The scheduler remembers which ids it has
    // booked, so repeats do not start a second warm-up unless one failed.
    hooks.scheduleWarmVoice();
    return;
  }
  show(talk, false);
  if (installed) {
    setState(
      `The ${label} voice model is on this device, but it is not offered in the app yet — it needs more memory than the in-app voice engine can safely use. Choose Tiny or Base below.`,
    );
    return;
  }
  const another = reg.models.some(
    (m) => !isTts(m) && standings.get(m.id)?.state === 'installed' && runnable(m),
  );
  // The flag says that some usable recognition model is here, not that the selected one is. With
  // Base selected and only Tiny installed it is true while Talk stays hidden.
  vs.voiceModelInstalled = another;
  setState(
    another
      ? `The ${label} model is not on this device yet — download it below, or use a model that is already here. Your voice is recognized on the device and is never uploaded.`
      : NOTHING_INSTALLED,
  );
}

/**
 * The runtime is shared, so its files are added once however many models report it: a 90 MB pack
 * and a 20 MB runtime show as 110 MB. Partly downloaded models add nothing.
 */
function paintStorage(reg: Registry, standings: Map<string, Standing>): void {
  let bytes = 0;
  let runtime = false;
  for (const m of reg.models) {
    const s = standings.get(m.id);
    // A standing with a total of 0 falls back to the sizes in the registry.
    if (s?.state === 'installed') bytes += s.totalBytes || modelBytes(m);
    if (s?.runtimePresent) runtime = true;
  }
  if (runtime) bytes += reg.runtime.files.reduce((n, f) => n + (f.bytes || 0), 0);
  const line = $('voiceStorage');
  if (!line) return;
  line.textContent = bytes > 0 ? `Voice models on this device: ${fmtMB(bytes)}` : '';
  show(line, bytes > 0);
}

export async function refreshVoicePanel(): Promise<void> {
  const box = $('voiceBox');
  if (!box) return;
  const voice = vs.voice;
  if (!voice) {
    show(box, false);
    return;
  }
  show(box, true);
  for (const id of ['brainBox', 'convBox', 'notesBox']) show($(id), true);
  // Numbers this repaint. It must be taken before the first await, so that a later call always
  // holds a higher number and the older one can tell it was overtaken.
  const seq = ++vs.voiceRefreshSeq;
  let reg: Registry;
  let selectedId: string;
  let list: Standing[];
  try {
    [reg, selectedId] = await Promise.all([voice.getRegistry(), voice.getSelectedModelId()]);
    // Needs the registry first, then asks for all standings at once.
    list = await Promise.all(reg.models.map((m) => voice.status(m.id)));
  } catch {
    // A failure in an overtaken repaint must not cover what the newer one painted.
    if (seq !== vs.voiceRefreshSeq) return;
    setState(SHELF_UNREADABLE);
    show($('voiceTalkBtn'), false);
    return;
  }
  // From here to the end nothing awaits, so one check covers the state line, the rows and the
  // storage line.
  if (seq !== vs.voiceRefreshSeq) return;
  // Promise.all keeps the order of its input, so entry i of the list belongs to model i.
  const standings = new Map(reg.models.map((m, i) => [m.id, list[i]] as const));
  // A stored choice the registry no longer lists falls back to the first model; with an empty
  // registry this is undefined.
  const selected = reg.models.find((m) => m.id === selectedId) ?? reg.models[0];
  paintState(reg, selected, standings);
  const rows = $('voiceModels');
  rows?.replaceChildren(
    ...reg.models.map((m) =>
      modelRow(m, standings.get(m.id)!, {
        selectedId: selected?.id ?? null,
        downloading: vs.voiceDownloading,
        downloadingId: vs.voiceDownloadingId,
        runnable: (x) => runnable(x),
        gateReason: voice.gateReason,
        onDownload: (id) => void onVoiceDownload(id),
        onUse: onVoiceUse,
        onDelete: (id, label) => void onVoiceDeleteModel(id, label),
      }),
    ),
  );
  paintStorage(reg, standings);
}

/**
 * Runs one download at a time, from locking the controls to the final repaint. The pack reports
 * failure and cancellation in its result, and the reason in it becomes the message.
 */
export async function onVoiceDownload(modelId: string): Promise<void> {
  const voice = vs.voice;
  if (!voice || vs.voiceDownloading) return;
  // Set before anything is awaited, so a second tap is turned away by the check above.
  vs.voiceDownloading = true;
  vs.voiceDownloadingId = modelId;
  rowButtons(false);
  show($('voiceTalkBtn'), false);
  show($('voiceStopBtn'), true);
  setVoiceMsg('');
  // Not awaited, so the download starts without waiting for the shelf to be read.
  void refreshVoicePanel();
  const bar = $('voiceProgress') as HTMLProgressElement | null;
  const result = await voice.download(modelId, (p) => {
    // A total of 0 leaves the bar alone, since a progress element needs a maximum above zero.
    if (p.totalBytes > 0 && bar) {
      show(bar, true);
      bar.max = p.totalBytes;
      bar.value = p.doneBytes;
    }
    // The size text is empty for 0 bytes, so '0 MB' is filled in for the first reports.
    setVoiceMsg(
      `Downloading the voice model — ${fmtMB(p.doneBytes) || '0 MB'} of ${fmtMB(p.totalBytes) || '0 MB'}…`,
    );
  });
  // Must be cleared before the repaint at the end, which would otherwise still paint the download
  // as running.
  vs.voiceDownloading = false;
  vs.voiceDownloadingId = null;
  show(bar, false);
  show($('voiceStopBtn'), false);
  if (result.ok && modelId === ttsModelId()) {
    // The flags change before the hooks are called, so anything the hooks read from the shared
    // record already counts the pack as installed.
    vs.ttsInstalled = true;
    vs.ttsRuntimePresent = true;
    setVoiceMsg(
      'The Harkly voice pack is on this device. Choose a pack voice in the reading voice list — Heart is the default.',
    );
    hooks.speechPackChanged(true);
    hooks.refreshVoicePicker();
  } else if (result.ok) {
    setVoiceMsg('The voice model is on this device. Tap Talk to Harkly to use it.');
  } else {
    // A cancelled download shows its reason as a plain message, not as an error.
    setVoiceMsg(result.reason, !result.cancelled);
  }
  // Takes a newer number than the repaint begun at the start, so that one gives way if it is still
  // reading.
  await refreshVoicePanel();
  await refreshAboutVoice();
}

export function onVoiceUse(modelId: string): void {
  const voice = vs.voice;
  // Changing the choice is refused during a download, as deleting is.
  if (!voice || vs.voiceDownloading) return;
  voice.setSelectedModelId(modelId);
  setVoiceMsg('');
  void refreshVoicePanel();
  void refreshAboutVoice();
}

export async function onVoiceDeleteModel(modelId: string, label: string): Promise<void> {
  const voice = vs.voice;
  if (!voice || vs.voiceDownloading) return;
  // Read before the removal, so the message below goes by the choice as it stood when Delete was
  // pressed.
  const selected = await voice.getSelectedModelId();
  await voice.removeModel(modelId);
  // Clears away the last exchange, whichever model was removed.
  show($('voiceAnswer'), false);
  show($('voiceHeard'), false);
  setVoiceMsg(
    selected === modelId
      ? `The ${label} model is removed. Reading is unchanged.`
      : `The ${label} model is removed.`,
  );
  if (modelId === ttsModelId()) {
    // Cleared before the picker and the reader's transport are told, so they do not find the
    // removed pack still marked as installed.
    vs.ttsInstalled = false;
    hooks.refreshVoicePicker();
    hooks.retargetReaderTransport();
    hooks.speechPackChanged(false);
  }
  await refreshVoicePanel();
  await refreshAboutVoice();
}

/**
 * Reads the shelf on its own, apart from the panel, so it works where only the About line is on
 * the page. Without a pack the line is left as it stands.
 */
export async function refreshAboutVoice(): Promise<void> {
  const line = $('aboutVoiceState');
  const voice = vs.voice;
  if (!line || !voice) return;
  try {
    const [reg, selectedId] = await Promise.all([voice.getRegistry(), voice.getSelectedModelId()]);
    // Uses the same fallback as the panel, so both speak of the same model.
    const model = reg.models.find((m) => m.id === selectedId) ?? reg.models[0];
    const s = await voice.status(model.id);
    // Tested before the plain installed case, which would otherwise say that a model too big to
    // run is in use.
    if (s.state === 'installed' && !voice.modelRunnableHere(model)) {
      line.textContent = `On this device: the ${model.label} voice model is downloaded, but it is not offered in the app yet — it needs more memory than the in-app voice engine can safely use. Tiny and Base run safely here.`;
    } else if (s.state === 'installed') {
      // An unknown size gives an empty text, and the parentheses are then left out too.
      const size = fmtMB(s.totalBytes);
      line.textContent = `On this device: the ${model.label} voice model is downloaded${size ? ` (${size})` : ''} and in use — remove it any time from a document’s reading screen.`;
    } else {
      line.textContent =
        'On this device: no voice model is downloaded. You choose and download a model from any document’s reading screen.';
    }
  } catch {
    // the line keeps what it said
  }
}

/** The size note of the voice picker's offer to download the studio pack. */
export function ttsDownloadSizeNote(): string {
  // No known pack size means no note, whatever the runtime's size is.
  if (!vs.ttsPackBytes) return '';
  if (!vs.ttsRuntimePresent && vs.ttsRuntimeBytes)
    return ` (${fmtMB(vs.ttsPackBytes + vs.ttsRuntimeBytes)} in all — the pack plus the shared runtime, fetched once)`;
  // Reached when the runtime is already here or its size is unknown.
  return ` (${fmtMB(vs.ttsPackBytes)})`;
}

/** Wires the Talk button and the stop of a running download, and paints the microphone indicator once. */
export function wireVoice(): void {
  // The hook is looked up at the tap, not here, so one installed after wiring is still the one
  // that runs.
  $('voiceTalkBtn')?.addEventListener('click', () => hooks.onTalk());
  $('voiceStopBtn')?.addEventListener('click', () => vs.voice?.cancelDownload());
  hooks.refreshMicIndicator();
}
