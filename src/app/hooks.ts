// Seams between features. Each is a named call with a safe default; the feature that owns it installs
// its implementation at load (`installHooks`), so start-up and the reading view call one stable name.
import type { Position, Reader } from './state';

export const hooks = {
  // the library, installed by the library feature (the reading view calls up into it)
  renderLibrary(): void {},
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
  duplexStop(): void {},
  micOffWhenReading(): void {},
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
  /** A press of the Talk button. */
  onTalkPress(): void {},
  /** Paints the microphone indicator. */
  paintMicState(): void {},
  renderMarksBox(): void {},
  renderDocSheet(): void {},
  refreshNowBar(): void {},
  wireNowBar(): void {},
  refreshBatteryNotice(): void {},
  wireBatteryNotice(): void {},
  wireAbout(): void {},
  showAbout(): void {},
  scrollToNotes(): void {},
  /** Sends the native player its stop command, in the Android shell. */
  nativeStop(): void {},
};

export type Hooks = typeof hooks;

export function installHooks(impl: Partial<Hooks>): void {
  Object.assign(hooks, impl);
}
