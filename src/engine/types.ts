// The shapes the reading engine deals in: its options, its reader, its reports and the speech transport.

export type ReaderState = 'playing' | 'paused' | 'idle';

/** The scope of a scoped read, present on reports only while it plays. */
export interface PlayRange {
  /** First and last paragraph of the scope (from 0). */
  start: number;
  end: number;
  /** True when the scope is the listener's selection rather than whole paragraphs. */
  selection: boolean;
}

export interface Position {
  /** The current unit and the number of units. */
  index: number;
  count: number;
  /** The paragraph of the current unit (from 0) and the number of paragraphs. */
  paragraph: number;
  paragraphs: number;
  /** Share of the units that have ended, 0 to 1. */
  progress: number;
  state: ReaderState;
  range?: PlayRange;
}

/** What the reader keeps under its storage key. */
export interface PlaceRecord {
  i: number;
  n: number;
  t: number;
  para?: boolean;
}

export interface VoiceInfo {
  voiceURI: string;
  name: string;
  lang: string;
  localService: boolean;
  default: boolean;
}

/** A voice as the transport hands it out (the platform's own voice object, or a plain record). */
export interface TransportVoice {
  voiceURI?: string;
  name?: string;
  lang?: string;
  localService?: boolean;
  default?: boolean;
}

export interface TransportUtterance {
  text: string;
  rate: number;
  lang?: string;
  voice: TransportVoice | null;
  onstart: ((ev: unknown) => void) | null;
  onend: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** Anything shaped like the platform speech service. */
export interface Transport {
  getVoices(): TransportVoice[] | readonly TransportVoice[];
  speak(u: TransportUtterance): void;
  cancel(): void;
  pause(): void;
  resume(): void;
  readonly speaking?: boolean;
  readonly pending?: boolean;
  readonly paused?: boolean;
  onvoiceschanged?: ((ev: unknown) => void) | null;
  addEventListener?: (type: string, fn: (ev: unknown) => void) => void;
  removeEventListener?: (type: string, fn: (ev: unknown) => void) => void;
}

export type UtteranceCtor = new (text?: string) => TransportUtterance;

/** The key-value store the place record lives in. */
export interface PlaceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Where the root's paragraphs sit in a longer document that is not all on the page. */
export interface Frame {
  /** Number, in the whole document, of the root's first paragraph (from 0). */
  offset: number;
  /** Paragraphs in the whole document. */
  total: number;
}

export interface ReaderOptions {
  root: Element;
  /** The player's label and progress then count the whole document; reports stay the reader's own. */
  frame?: Frame | null;
  mount?: Element | null;
  storageKey?: string | null;
  voiceURI?: string | null;
  speeds?: number[];
  onPosition?: (pos: Position) => void;
  onRangeEnd?: () => void;
  onChunkSkipped?: () => void;
  onVoicesChanged?: () => void;
  synth?: Transport | null;
  UtteranceCtor?: UtteranceCtor | null;
  /** Defaults: the page's localStorage, its timers, Date.now and its language. */
  storage?: PlaceStore | null;
  timers?: Timers;
  now?: () => number;
  lang?: string;
  /**
   * How pause works on this transport. "auto": the platform's own speech service is paused by cancelling
   * and speaking the unit again on resume; any other transport keeps its own pause when it really holds.
   */
  pauseMode?: 'auto' | 'transport' | 'respeak';
  /**
   * The words handed to the voice for a unit, asked at each speak: the text shown, the highlight and the
   * place stay the unit's own. A throw, or an answer that is not a non-blank text, speaks the unit as it is.
   */
  spokenText?: ((text: string) => string) | null;
}

export type Result = { ok: true } | { ok: false; reason: string };

export interface Reader {
  getState(): ReaderState;
  play(): void;
  stop(): void;
  getPosition(): Position;
  seekToParagraph(n: number, opts?: { resume?: boolean }): void;
  /** Moves to unit `n` (clamped); like a paragraph seek, a playing reader reads on from there. */
  seekToUnit(n: number, opts?: { resume?: boolean }): void;
  /**
   * While playing: let the unit being spoken end, then pause with the place on the unit after it, so
   * resuming reads on. Any pause or stop meanwhile takes its place; `false` withdraws the request.
   */
  pauseAtUnitEnd(on?: boolean): void;
  playRangeParagraphs(a: number, b: number): Result;
  playSelection(): Result;
  getProgress(): number;
  getParagraphs(): { index: number; text: string }[];
  getParagraphCount(): number;
  getVoice(): VoiceInfo | null;
  getVoices(): VoiceInfo[];
  setVoice(uri: string): Result;
  /**
   * Takes up the root's paragraphs afresh after blocks were added before or after the ones already
   * read, without touching the unit being spoken; optionally with a new frame and storage key. False,
   * with nothing changed, when the paragraphs that were there are no longer all there in order.
   */
  adoptParagraphs(next?: { frame?: Frame | null; storageKey?: string | null }): boolean;
  destroy(): void;
}
