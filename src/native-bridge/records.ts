// One record per speak call: what the shell is told to say, and what the shim knows about it.

export interface UtteranceLike {
  text?: unknown;
  rate?: unknown;
  voice?: unknown;
  onend?: unknown;
  onerror?: unknown;
  [field: string]: unknown;
}

export interface UttRecord {
  id: number;
  utt: UtteranceLike;
  text: string;
  rate: number;
  lang: string;
  voiceURI: string | null;
  /** A start event arrived for it. */
  started: boolean;
  /** The stall guard has spoken it a second time. */
  retried: boolean;
  /** The engine unit and unit count it carries, from a fresh place record at dispatch. */
  i?: number;
  n?: number;
}

export interface Defect {
  kind: 'utterance-stalled';
  id: number;
  chars: number;
  at: number;
}

// The slowest speech the guard allows for: nine characters a second at rate 1.
const CHARS_PER_SEC = 9;
// The completing speaker's own margin, and the head start it gets to recover its utterances first.
const MARGIN_MS = 2500;
const SPEAKER_FIRST_MS = 6000;
export const STALL_FLOOR_MS = 4000;
export const STALL_CAP_MS = 66000;

export function stallWindowMs(chars: number, rate: number): number {
  const ms = (chars / (CHARS_PER_SEC * rate)) * 1000 + MARGIN_MS + SPEAKER_FIRST_MS;
  return Math.min(STALL_CAP_MS, Math.max(STALL_FLOOR_MS, ms));
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function read(utt: UtteranceLike, field: string): unknown {
  try {
    return utt[field];
  } catch {
    return undefined;
  }
}

function voiceField(voice: unknown, field: 'lang' | 'voiceURI'): string {
  if (!voice || typeof voice !== 'object') return '';
  try {
    const v = (voice as Record<string, unknown>)[field];
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

export function makeRecord(id: number, given: unknown, deviceLang: string): UttRecord {
  const utt = (given && typeof given === 'object' ? given : {}) as UtteranceLike;
  const text = read(utt, 'text');
  const rate = Number(read(utt, 'rate'));
  const voice = read(utt, 'voice');
  return {
    id,
    utt,
    text: text == null ? '' : String(text),
    rate: Number.isFinite(rate) && rate > 0 ? rate : 1,
    lang: voiceField(voice, 'lang') || deviceLang,
    voiceURI: voiceField(voice, 'voiceURI') || null,
    started: false,
    retried: false,
  };
}

/** The record carried the document's last unit. */
export function isFinal(rec: UttRecord): boolean {
  return isNum(rec.i) && isNum(rec.n) && rec.n > 0 && rec.i === rec.n - 1;
}

/** Calls the utterance's end or error handler; only these two are ever called. */
export function fire(rec: UttRecord, kind: 'end' | 'error'): void {
  const fn = read(rec.utt, kind === 'end' ? 'onend' : 'onerror');
  if (typeof fn !== 'function') return;
  try {
    fn.call(rec.utt, kind === 'end' ? {} : { error: 'synthesis-failed' });
  } catch {
    // a consumer's handler never breaks the queue
  }
}
