// The steering seek and the displaced resume. A seek rewrites the place records and reopens the
// document, so the new reader re-speaks the chosen unit from its start. A Talk exchange that speaks
// over a playing reader destroys its in-flight unit while the engine still reads "playing"; the unit
// is noted and re-spoken through a seek when the exchange, and its answer's sound, have ended.
import { placeKey, store } from '../docs';
import { $ } from '../dom';
import { hooks } from '../hooks';
import { kvSet } from '../kv';
import { openDoc } from '../reading/open';
import { type Current, type Position, state } from '../state';
import type { PlaceRecord } from '../store/types';
import { isPlaying } from './actions';

export const START_FIRST_LINE =
  'Start listening first — once the reader has a place in this document, your voice can move it.';
export const CONTINUING_LABEL = 'Continuing where you left off.';

export interface SeekOptions {
  /** The seek acts for a Continue or a displaced resume: the reopened reader's reports own the reading place. */
  fromContinue?: boolean;
}

export interface SteeringOptions {
  current?: () => Current | null;
  openDoc?: (id: string) => void;
  loadPlace?: (id: string) => PlaceRecord | null;
  writePlace?: (id: string, record: PlaceRecord) => void;
  saveGPlace?: (id: string, para: number, paras: number) => void;
  saveReadPlace?: (id: string, para: number, paras: number) => void;
  /** The document's paragraph total from its chunk meta, 0 when unknown. */
  totalParas?: (id: string) => number;
  answerLine?: () => HTMLElement | null;
  releaseMic?: () => void;
  duplexStop?: () => void;
  /** True while an answer is still sounding. */
  speakerActive?: () => boolean;
  /** True while a newer Talk exchange is under way. */
  talkBusy?: () => boolean;
}

/** The displacement: clear, noted, or owed until the answer's sound ends. */
export interface Displacement {
  readerDisplaced: boolean;
  readerDisplacedChunk: number;
  pendingDisplacedResume: number | null;
}

export interface Steering {
  seekToChunk(unit: number, label: string, opts?: SeekOptions): void;
  noteReaderDisplaced(): void;
  performDisplacedResume(unit: number): void;
  resumeIf(wasPlaying: boolean): void;
  settleDisplacedResume(): void;
  /** A spoken command other than play or resume voids the noted displacement. */
  voidDisplacement(): void;
  /** A reader was seated for `id`: a reopen waiting on it is completed. */
  readerSeated(id: string): void;
  displacement: Displacement;
}

/** A reopen that is waiting for its new reader. */
interface Reopen {
  id: string;
  replaced: Current;
  startIt: boolean;
  fromContinue: boolean;
}

function defaultTalkBusy(): boolean {
  try {
    const t = hooks.talkState();
    return Boolean(t.voiceListening) || Boolean(t.nativeCapturePending) || Boolean(t.voiceBusy);
  } catch {
    return false;
  }
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export function createSteering(opts: SteeringOptions = {}): Steering {
  const current = opts.current ?? (() => state.current);
  const reopen = opts.openDoc ?? ((id: string) => openDoc(id));
  const loadPlace = opts.loadPlace ?? ((id: string) => store.loadPlace(id));
  const writePlace =
    opts.writePlace ?? ((id: string, rec: PlaceRecord) => void kvSet(placeKey(id), JSON.stringify(rec)));
  const saveGPlace = opts.saveGPlace ?? ((id: string, p: number, n: number) => store.saveGPlace(id, p, n));
  const saveReadPlace =
    opts.saveReadPlace ?? ((id: string, p: number, n: number) => store.saveReadPlace(id, p, n));
  const totalParas = opts.totalParas ?? ((id: string) => store.getMetaSync(id)?.totalParas ?? 0);
  const answerLine = opts.answerLine ?? (() => $('voiceAnswer'));
  const releaseMic = opts.releaseMic ?? (() => hooks.releaseMic());
  const duplexStop = opts.duplexStop ?? (() => hooks.duplexStop());
  const speakerActive = opts.speakerActive ?? (() => hooks.speakerActive());
  const talkBusy = opts.talkBusy ?? defaultTalkBusy;

  const displacement: Displacement = {
    readerDisplaced: false,
    readerDisplacedChunk: 0,
    pendingDisplacedResume: null,
  };
  let waiting: Reopen | null = null;

  const say = (text: string) => {
    const line = answerLine();
    if (!line) return;
    line.hidden = false;
    line.textContent = text;
  };

  const complete = (w: Reopen, cur: Current) => {
    waiting = null;
    const reader = cur.reader;
    if (!reader) return;
    if (w.startIt && !isPlaying(reader)) {
      try {
        reader.play();
      } catch {
        // a reader that will not start stays at the written place
      }
    }
    if (w.fromContinue) return;
    const pos = safe<Position | null>(() => reader.getPosition(), null);
    if (!pos) return;
    if (cur.chunked) {
      const total = safe(() => totalParas(cur.id), 0) || pos.paragraphs;
      saveReadPlace(cur.id, (cur.winParaStart ?? 0) + pos.paragraph, total);
    } else saveReadPlace(cur.id, pos.paragraph, pos.paragraphs);
  };

  // The new record may be seated inside the open, or later when chunks had to be loaded first.
  const readerSeated = (id: string) => {
    const w = waiting;
    if (!w) return;
    if (w.id !== id) {
      // the listener opened something else meanwhile; the seek has been overtaken
      waiting = null;
      return;
    }
    const cur = current();
    if (!cur || cur === w.replaced || cur.id !== id) return;
    complete(w, cur);
  };

  const seek = (unit: number, label: string, opts: SeekOptions | undefined, startAnyway: boolean) => {
    const line = answerLine();
    if (line) line.hidden = false;
    const cur = current();
    const rec = cur ? safe(() => loadPlace(cur.id), null) : null;
    if (!cur || !rec || !cur.reader) {
      say(START_FIRST_LINE);
      return;
    }
    const n = Math.max(1, Math.floor(rec.n));
    const target = Number.isFinite(unit) ? Math.trunc(unit) : unit > 0 ? n - 1 : 0;
    const to = Math.max(0, Math.min(n - 1, target));
    const wasPlaying = isPlaying(cur.reader);
    if (cur.chunked) saveGPlace(cur.id, to, n);
    // The time stamp stays: a seek is not a unit being spoken.
    writePlace(cur.id, { ...rec, i: to, n });
    waiting = {
      id: cur.id,
      replaced: cur,
      startIt: wasPlaying || startAnyway,
      fromContinue: !!opts?.fromContinue,
    };
    try {
      reopen(cur.id);
    } catch {
      // the view stays as it was; the written place is read at the next open
    }
    readerSeated(cur.id);
    say(label);
  };

  const seekToChunk = (unit: number, label: string, opts?: SeekOptions) => seek(unit, label, opts, false);

  const noteReaderDisplaced = () => {
    const cur = current();
    if (!cur?.reader) return;
    displacement.readerDisplaced = true;
    displacement.readerDisplacedChunk = safe(() => loadPlace(cur.id)?.i, undefined) ?? 0;
  };

  const performDisplacedResume = (unit: number) => {
    const cur = current();
    if (!cur?.reader) return;
    if (safe(() => loadPlace(cur.id), null)) {
      // A resume is not a steering command: the exchange's answer stays on screen as it was.
      const line = answerLine();
      const text = line?.textContent ?? '';
      const hidden = line?.hidden ?? true;
      seek(unit, CONTINUING_LABEL, { fromContinue: true }, true);
      if (line) {
        line.textContent = text;
        line.hidden = hidden;
      }
    } else if (!isPlaying(cur.reader)) {
      try {
        cur.reader.play();
      } catch {
        // ignored: the listener can press Listen
      }
    }
    duplexStop();
  };

  const resumeIf = (wasPlaying: boolean) => {
    releaseMic();
    if (displacement.readerDisplaced) {
      displacement.readerDisplaced = false;
      const unit = displacement.readerDisplacedChunk;
      // Re-speaking now would cut the answer's first piece on the transport both share.
      if (safe(speakerActive, false)) {
        displacement.pendingDisplacedResume = unit;
        return;
      }
      performDisplacedResume(unit);
      return;
    }
    const reader = current()?.reader;
    if (wasPlaying && reader && !isPlaying(reader)) {
      try {
        reader.play();
      } catch {
        // ignored
      }
      duplexStop();
    }
  };

  const settleDisplacedResume = () => {
    const owed = displacement.pendingDisplacedResume;
    if (owed === null) return;
    displacement.pendingDisplacedResume = null;
    if (safe(talkBusy, false)) {
      // A newer exchange began while the answer sounded; it owns the resume now.
      displacement.readerDisplaced = true;
      displacement.readerDisplacedChunk = owed;
      return;
    }
    performDisplacedResume(owed);
  };

  const voidDisplacement = () => {
    displacement.readerDisplaced = false;
  };

  return {
    seekToChunk,
    noteReaderDisplaced,
    performDisplacedResume,
    resumeIf,
    settleDisplacedResume,
    voidDisplacement,
    readerSeated,
    displacement,
  };
}
