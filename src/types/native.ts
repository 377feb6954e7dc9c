// The object the Android shell injects into the page, and the events it sends back through the page
// function `__harklySpeechEvent`, one JSON text per event. In a browser neither exists: callers test for
// the object, and for every optional method, before use, and swallow what a call throws.

export interface HarklyNative {
  /**
   * Speaks at once, replacing the current utterance; the events carry `id`. The fifth argument, the
   * voice address, is passed only when `hasVoiceSelection()` answers true.
   */
  speak(id: number, text: string, rate: number, lang: string, voiceURI?: string): void;
  /** True when the five-argument form of `speak` works. */
  hasVoiceSelection?(): boolean;

  /** These act on the current utterance only. */
  stopPlayback(): void;
  pausePlayback(): void;
  resumePlayback(): void;
  skipCurrent(): void;

  /** Records the position: the unit and the unit count. */
  noteChunk?(unit: number, count: number): void;
  /** Opens the player session; without a place, unit −1 and count 0. */
  setSession?(docId: string, title: string, unit: number, count: number): void;
  clearSession?(): void;
  /** The notification title; "Harkly" when there is none. */
  setNowPlaying(title: string): void;
  playerCommand(command: 'stop'): void;

  /** Capture results arrive as "audio" and "audioError" events. */
  startCapture?(): void;
  stopCapture(): void;

  /** The document's marks as JSON text. */
  getMarks?(docId: string): string;
  /** JSON text of a list of `NativeTtsVoice`. */
  getTtsVoicesJson?(): string;
  /** JSON text of a list of `NativeTtsEngine`. */
  getTtsEnginesJson?(): string;

  isIgnoringBatteryOptimizations?(): boolean;
  /** Opens the battery setting. */
  requestBatteryExemption(): void;
}

/** The methods a caller must test for before use. */
export type HarklyNativeOptional =
  | 'hasVoiceSelection'
  | 'noteChunk'
  | 'setSession'
  | 'clearSession'
  | 'startCapture'
  | 'getMarks'
  | 'getTtsVoicesJson'
  | 'getTtsEnginesJson'
  | 'isIgnoringBatteryOptimizations';

export type HarklyNativeMethod = keyof HarklyNative;

export interface NativeTtsVoice {
  name: string;
  lang?: string;
  engine?: string;
}

export interface NativeTtsEngine {
  package: string;
  label?: string;
}

export type NativeControlAction = 'play' | 'pause' | 'resume' | 'playpause' | 'stop' | 'next' | 'prev';

export interface NativeUtteranceEvent {
  t: 'start' | 'end' | 'error';
  id: number;
}

export interface NativeVoicesEvent {
  t: 'voices';
}

export interface NativeControlEvent {
  t: 'control';
  action: NativeControlAction;
}

export interface NativeStateEvent {
  t: 'state';
  docId: string;
  playback: string;
  voice: string;
  chunk: number;
  chunks: number;
}

export interface NativeContinueEvent {
  t: 'continue';
  docId: string;
  chunk: number;
  chunks: number;
}

export interface NativeAudioEvent {
  t: 'audio';
  /** The captured audio, base64. */
  b64: string;
  resumeAfter: boolean;
}

export interface NativeAudioErrorEvent {
  t: 'audioError';
  class: string;
  resumeAfter: boolean;
}

export interface NativeMarksEvent {
  t: 'marks';
  docId: string;
}

export type HarklyNativeEvent =
  | NativeUtteranceEvent
  | NativeVoicesEvent
  | NativeControlEvent
  | NativeStateEvent
  | NativeContinueEvent
  | NativeAudioEvent
  | NativeAudioErrorEvent
  | NativeMarksEvent;

export type HarklyNativeEventKind = HarklyNativeEvent['t'];

/** The page function the shell calls with one JSON text per event. */
export type HarklySpeechEventFn = (json: string) => void;

/** The page as the shell sees it: both members are absent in a browser. */
export interface HarklyNativeHost {
  HarklyNative?: HarklyNative;
  __harklySpeechEvent?: HarklySpeechEventFn;
}
