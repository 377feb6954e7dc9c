// Seams between features. Each is a named call with a safe default; the feature that owns it installs
// its implementation at load (`installHooks`), so start-up and the reading view call one stable name.

import type { BrainAnswer } from './answers/request';
import type { Brain, RetrievedAnswer } from './answers/types';
import { removeEntryByValue } from './docsheet/conv';
import { $, setMsg } from './dom';
import { docConvEntries } from './library/conv';
import type { StoredEntry } from './notes/types';
import type { Position, Reader } from './state';

export const hooks = {
  // the library, installed by the library feature (the reading view calls up into it)
  renderLibrary(): void {},
  renderLibraryRow(_id: string): void {},
  closeManageSheet(): void {},
  // speech availability and the start watchdog
  initSpeechDetection(): void {},
  updateSpeechWarn(): void {},
  refreshParaVoiceState(): void {},
  armWatchdog(_reader: Reader): void {},
  wdDisarm(): void {},
  /** True while a start watch still waits for evidence of speech on the open reader. */
  startWatchRunning(): boolean {
    return false;
  },
  /** Whether the studio voice pack exists and its files are verified on this device. */
  ttsPackVerified(): boolean {
    return false;
  },
  /** Rebuilds the open reader when it is on the wrong transport for the current voice state. */
  retargetReaderTransport(): void {},
  /** The studio voice pack's install state changed: re-judges the speech verdict. */
  speechPackChanged(_installed: boolean): void {},
  // place keeping and steering
  updatePlacePin(_pos: Position | null): void {},
  syncNavButtons(_pos: Position): void {},
  syncRangeMsg(_pos: Position): void {},
  setRangeMsg(_text: string): void {},
  clearRangeScope(): void {},
  wireNav(): void {},
  /** A reader was seated for document `id` (or none could be made); a steering reopen completes here. */
  readerSeated(_id: string): void {},
  /** Wires the voice picker's own change (the voice-list change is wired by navigation). */
  wireVoicePicker(): void {},
  wireBrainSettings(): void {},
  wireConversation(): void {},
  wireNotes(): void {},
  // the Talk loop as steering sees it
  /** Releases the microphone at the end of an exchange. */
  releaseMic(): void {},
  /** True while a completing speaker (default or pack instance) reports active. */
  speakerActive(): boolean {
    return false;
  },
  /** The Talk state: a live capture, a pending native capture, the recogniser starting for a press. */
  talkState(): { voiceListening: unknown; nativeCapturePending: unknown; voiceBusy: boolean } {
    return { voiceListening: null, nativeCapturePending: null, voiceBusy: false };
  },
  // microphone lifecycle
  duplexStart(): void {},
  duplexStop(): void {},
  micOffWhenReading(_pos: { state?: string } | null): void {},
  refreshMicIndicator(): void {},
  wireMicLifecycle(): void {},
  // windowed reading and streaming import
  openDocWindowed(_id: string, _entry: unknown, _meta: unknown): boolean {
    return false;
  },
  onWindowPosition(_pos: Position): void {},
  cancelWindowExtension(): void {},
  extendOpenWindowToLanded(_id: string): void {},
  refreshImportBanner(): void {},
  wireUploadAndLink(): void {},
  // voices
  packVoiceActive(): boolean {
    return false;
  },
  packTransport(): { synth: unknown; UtteranceCtor: unknown } | null {
    return null;
  },
  savedVoiceURI(): string {
    return 'harkly:default';
  },
  readerSpeeds(): number[] {
    return [0.75, 1, 1.25, 1.5, 1.75, 2];
  },
  syncReaderSpeed(): void {},
  refreshVoicePicker(): void {},
  wireVoiceFx(): void {},
  // talk, notes, marks, the now bar, the shell
  refreshVoiceModelPanel(): void {},
  setupVoicePacks(): void {},
  /** Repaints the About screen's voice model line. */
  refreshAboutVoice(): void {},
  /** The size note of the studio pack's download offer in the voice picker. */
  ttsDownloadSizeNote(): string {
    return '';
  },
  /** The page's voice state (shelf instance, studio pack and download marks), once the panel is loaded. */
  voiceShared(): Record<string, unknown> | null {
    return null;
  },
  /** Warms the recognition engine for the model in use. */
  scheduleWarmVoice(): void {},
  renderMarksBox(): void {},
  renderDocSheet(): void {},
  /** Refills the document sheet's notes; the notes feature calls it after every save of the record. */
  renderSheetNotes(): void {},
  /** The notes about a document, by its title: its entries of the conversation record. */
  sheetNotes(title: string): unknown[] {
    return docConvEntries(title);
  },
  /** Removes one exchange from the conversation record, matched by its whole value. */
  removeConvEntry(entry: unknown): void {
    removeEntryByValue(entry);
  },
  refreshNowBar(): void {},
  wireNowBar(): void {},
  refreshBatteryNotice(): void {},
  wireBatteryNotice(): void {},
  wireAbout(): void {},
  showAbout(): void {},
  scrollToNotes(): void {},
  /** Sends the native player its stop command, in the Android shell. */
  nativeStop(): void {},
  // Talk
  /** The page's one voice pack instance, when the voice pack and retrieval units are both on the page. */
  voicePack(): unknown {
    return null;
  },
  /** The voice model panel's last known truth: a runnable recognition model is installed. */
  voiceModelInstalled(): boolean {
    return false;
  },
  /** The Talk button's press. */
  onTalk(): void {},
  /** Transcribes 16 kHz mono samples captured for a Talk press and handles what was heard. */
  transcribeAndHandle(_samples: Float32Array, _wasPlaying: boolean): Promise<void> {
    return Promise.resolve();
  },
  speakAloud(_text: string): boolean {
    return false;
  },
  // listening comforts: media keys, the sleep timer, keyboard shortcuts and pronunciations
  wireComforts(): void {},
  /** A reader was seated for document `id` (its reader may be none); follows every open and rebuild. */
  readerOpened(_id: string, _title: string): void {},
  /** Every position report of the open reader, after the reading view's own steps. */
  readerReported(_pos: Position): void {},
  /** The open reader was torn down; a rebuild of the same document seats the next one at once or soon. */
  readerClosed(): void {},
  /** The words handed to the voice for a unit's text; what the page shows stays as it is. */
  spokenText(text: string): string {
    return text;
  },
  /** Closes the reading view's open sheet, if any, and answers whether one was open. */
  closeOpenSheet(): boolean {
    const sheet = typeof document !== 'undefined' ? document.getElementById('docSheet') : null;
    if (!sheet || sheet.hidden) return false;
    // its own button closes it, so the button's expanded state follows
    const btn = document.getElementById('docSheetBtn');
    btn?.click();
    btn?.focus();
    return true;
  },
  // the Android shell's capture as the Talk loop and the microphone lifecycle see it
  /** The Talk press's native branch: a capture handle, "failed" when starting threw, null when not offered. */
  startNativeCapture(_wasPlaying: boolean): NativeCapture | 'failed' | null {
    return null;
  },
  /** The pending native capture the page asked for, until its audio or its error arrives. */
  nativeCapturePending(): { wasPlaying: boolean } | null {
    return null;
  },
  /** The shell reported its voice state ("listening" while its capture runs): kept for the microphone guard. */
  nativeVoiceState(_voice: string): void {},
  /** The live page capture is over and the Talk button's label is back to "Talk to Harkly". */
  clearLiveCapture(): void {},
  /** The voice pack instance that transcribes, when the page has one. */
  recognizer(): Recognizer | null {
    return null;
  },
  /** Shows a line as an error in the Talk message line and speaks it. */
  sayFailure(line: string): void {
    setMsg($('voiceMsg'), line, true);
  },
  // answers and notes
  /** Appends one answered exchange to the conversation record, anchored at the reader's place. */
  recordExchange(_question: string, _answer: string): void {},
  /** Removes the given entries from the conversation record, one stored entry for each. */
  deleteConvEntries(_entries: readonly StoredEntry[]): void {},
  refreshConvPanel(): void {},
  /** Redraws the notes panel's count and the notes home. */
  refreshNotesPanel(): void {},
  /** Redraws the manage sheet when it is open, so its notes line follows the record. */
  refreshManageSheet(): void {},
  /** The listener's own answer model, or null when none is set up. */
  loadBrain(): Promise<Brain | null> {
    return Promise.resolve(null);
  },
  brainAnswer: ((_brain, _question, _passages, _quote, _signal) =>
    Promise.reject(new Error('no answer model'))) as BrainAnswer,
  /**
   * Answers a question through the own answer model when one is set up and retrieval did not refuse:
   * shows, speaks, records and resumes itself, and resolves true. False leaves the answer to the caller.
   */
  ownModelAnswer(_question: string, _answer: RetrievedAnswer, _wasPlaying: boolean): Promise<boolean> {
    return Promise.resolve(false);
  },
};

/** A native capture under way: its stop asks the shell to end it. */
export interface NativeCapture {
  stop(): void;
}

/** What the shell's captured audio needs of the recognition instance. */
export interface Recognizer {
  engineReady(): boolean;
  loadEngine(onProgress?: unknown): Promise<{ ok: boolean; reason?: string }>;
}

export type Hooks = typeof hooks;

export function installHooks(impl: Partial<Hooks>): void {
  Object.assign(hooks, impl);
}
