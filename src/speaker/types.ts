// Shapes the speaker works with. A transport is anything shaped like the platform speech service.

/** What the speaker sets on an utterance; any field may be refused by a transport's own type. */
export interface SpeakerUtterance {
  text?: string;
  rate?: number;
  pitch?: number;
  volume?: number;
  /** The listener's full volume (0 to 2); `volume` itself stops at 1. */
  harklyVolume?: number;
  voice?: unknown;
  onend?: ((event?: unknown) => void) | null;
  onerror?: ((event?: unknown) => void) | null;
}

// Method shorthand keeps parameters bivariant, so the platform's own, narrower types fit.
type Bivariant<F extends (...args: never[]) => unknown> = { fn(...args: Parameters<F>): ReturnType<F> }['fn'];

export interface SpeechTransport {
  speak(utterance: SpeakerUtterance): void;
  cancel(): void;
  readonly paused?: boolean;
}

export type UtteranceConstructor = new (text: string) => SpeakerUtterance;
export type SetTimer = Bivariant<(fn: () => void, ms: number) => unknown>;
export type ClearTimer = Bivariant<(id: unknown) => void>;

export interface SpeakerOptions {
  /** The speech transport; the platform speech service when absent, none when null. */
  synth?: SpeechTransport | null;
  UtteranceCtor?: UtteranceConstructor | null;
  setTimeout?: SetTimer | null;
  clearTimeout?: ClearTimer | null;
  now?: () => number;
}

export interface SpeakOptions {
  /** Missing or 0 speaks at 1. */
  rate?: number;
  voice?: unknown;
  pitch?: number;
  /** 0 to 2; above 1 only a transport with its own gain can honour it. */
  volume?: number;
}

/** One `speak` call and how it went. */
export interface SpeakerJob {
  id: number;
  text: string;
  pieces: number;
  confirmed: number;
  recovered: number;
  lost: number;
  lostPieces: string[];
  completed: boolean;
  aborted: boolean;
  startedAt: number;
  endedAt: number | null;
}

export interface Speaker {
  speak(text: string, options?: SpeakOptions): Promise<SpeakerJob>;
  cancel(): void;
  ledger(): SpeakerJob[];
  defects(): SpeakerJob[];
  active(): SpeakerJob | null;
}

export type Outcome = 'end' | 'error' | 'stall' | 'cancelled';
