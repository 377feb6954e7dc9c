// Page-lifetime state shared by the page's features.

/** What the page needs of a reader made by the reading engine. */
export interface Position {
  index: number;
  count: number;
  paragraph: number;
  paragraphs: number;
  progress: number;
  state: string;
  range?: unknown;
}

export interface Reader {
  getState(): string;
  play(): void;
  stop(): void;
  getPosition(): Position;
  seekToParagraph(n: number, opts?: { resume?: boolean }): void;
  /** Engines that move by single units and pause at a unit's end offer these. */
  seekToUnit?(n: number, opts?: { resume?: boolean }): void;
  pauseAtUnitEnd?(on?: boolean): void;
  /** Engines that can take up paragraphs added around the ones on screen without a new reader. */
  adoptParagraphs?(next?: {
    frame?: { offset: number; total: number } | null;
    storageKey?: string | null;
  }): boolean;
  playRangeParagraphs(a: number, b: number): void;
  playSelection(): unknown;
  getProgress(): number;
  getParagraphCount(): number;
  destroy(): void;
  [more: string]: unknown;
}

export interface ReaderOptions {
  root: HTMLElement;
  mount: HTMLElement;
  storageKey?: string;
  frame?: { offset: number; total: number } | null;
  voiceURI?: string;
  speeds?: number[];
  onPosition?: (pos: Position) => void;
  onRangeEnd?: () => void;
  onChunkSkipped?: () => void;
  onVoicesChanged?: () => void;
  synth?: unknown;
  UtteranceCtor?: unknown;
  spokenText?: (text: string) => string;
}

export interface Engine {
  create(opts: ReaderOptions): Reader | null | undefined;
  VERSION?: string;
}

/** The open document: its id, its reader and how it speaks; windowed documents add their window. */
export interface Current {
  id: string;
  reader: Reader | null;
  synthKind: 'pack' | 'platform';
  chunked?: boolean;
  winParaStart?: number;
  [windowField: string]: unknown;
}

export const state = {
  booted: false,
  deferredPrompt: null as (Event & { prompt?: () => Promise<unknown>; userChoice?: Promise<unknown> }) | null,
  manageDocId: null as string | null,
  docView: 'read' as 'read' | 'listen',
  current: null as Current | null,
};

type Win = Window & Record<string, unknown>;
export const win = (): Win => window as unknown as Win;

/** A unit published on the page by its own script, or undefined when it did not load. */
export function unit<T>(name: string): T | undefined {
  const u = win()[name];
  return u && typeof u === 'object' ? (u as T) : undefined;
}
