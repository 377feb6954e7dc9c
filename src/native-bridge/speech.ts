// The serializer between the page's queueing speech shape and the shell's one-slot speech service:
// one record is with the service at a time, the rest wait here, and every lifecycle event is matched
// by id to the record that is current. A stall guard keeps any consumer from waiting for ever.
import type { NativeCaller } from './native';
import { type Defect, fire, isFinal, makeRecord, stallWindowMs, type UttRecord } from './records';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SpeechOptions {
  native: NativeCaller;
  timers: Timers;
  now: () => number;
  warn: (message: string) => void;
  deviceLang: () => string;
  /** Tells the native player where the engine stands, and stamps the record with a fresh place. */
  reportPlace: (rec: UttRecord) => void;
}

export interface Speech {
  speak(utt: unknown): void;
  cancel(): void;
  pause(): void;
  resume(): void;
  readonly speaking: boolean;
  readonly pending: boolean;
  readonly paused: boolean;
  started(id: number): void;
  ended(id: number, kind: 'end' | 'error'): void;
  /** The native bar's next: the current unit counts as spoken. */
  skip(): void;
  /** The native bar's previous: the current unit is spoken again from its start. */
  restart(): void;
  defects(): Defect[];
}

export function stalledWarning(rec: UttRecord): string {
  return `Harkly bridge: utterance ${rec.id} stalled (${rec.text.length} chars, re-dispatch failed)`;
}

export function createSpeech(o: SpeechOptions): Speech {
  let nextId = 1;
  let current: UttRecord | null = null;
  const queue: UttRecord[] = [];
  let lastRetired: UttRecord | null = null;
  let lastRetireWasFinal = false;
  let paused = false;
  let timer: unknown = null;
  const defects: Defect[] = [];

  const disarm = () => {
    if (timer !== null) o.timers.clearTimeout(timer);
    timer = null;
  };

  const arm = (rec: UttRecord) => {
    disarm();
    timer = o.timers.setTimeout(
      () => {
        timer = null;
        onStall(rec);
      },
      stallWindowMs(rec.text.length, rec.rate),
    );
  };

  // The voice rides along with every speak, so a recovery never drops the chosen voice.
  const sendSpeak = (rec: UttRecord): boolean => {
    const args: unknown[] = [rec.id, rec.text, rec.rate, rec.lang];
    if (rec.voiceURI && o.native.value('hasVoiceSelection') === true) args.push(rec.voiceURI);
    return o.native.attempt('speak', ...args);
  };

  const retire = (rec: UttRecord) => {
    lastRetired = rec;
    lastRetireWasFinal = isFinal(rec);
  };

  // The record leaves the service; nothing is current until the queue is pumped.
  const leave = (rec: UttRecord, kind: 'end' | 'error', retired: boolean) => {
    current = null;
    paused = false;
    if (retired) retire(rec);
    disarm();
    fire(rec, kind);
    pump();
  };

  const pump = () => {
    if (current || !queue.length) return;
    dispatch(queue.shift()!);
  };

  const dispatch = (rec: UttRecord) => {
    lastRetired = null;
    lastRetireWasFinal = false;
    disarm();
    current = rec;
    paused = false;
    o.reportPlace(rec);
    sendGuarded(rec);
  };

  /** Hands the record to the service: a refused one fails and the queue moves on; one taken is guarded. */
  const sendGuarded = (rec: UttRecord) => {
    if (!sendSpeak(rec)) {
      if (current === rec) current = null;
      fire(rec, 'error');
      pump();
      return;
    }
    // The service may have answered inside its own speak call; only a record still current is guarded.
    if (current === rec) arm(rec);
  };

  const declareStalled = (rec: UttRecord) => {
    defects.push({ kind: 'utterance-stalled', id: rec.id, chars: rec.text.length, at: o.now() });
    try {
      o.warn(stalledWarning(rec));
    } catch {
      // no console in this host
    }
    if (current === rec) leave(rec, 'error', true);
  };

  const onStall = (rec: UttRecord) => {
    if (current !== rec) return;
    // Paused speech is suspended, not stalled.
    if (paused) {
      arm(rec);
      return;
    }
    if (rec.retried) {
      declareStalled(rec);
      return;
    }
    rec.retried = true;
    o.native.attempt('stopPlayback');
    if (!sendSpeak(rec)) {
      declareStalled(rec);
      return;
    }
    if (current === rec) arm(rec);
  };

  return {
    speak(utt) {
      // Behind anything already waiting, so records always reach the service in speak order.
      queue.push(makeRecord(nextId++, utt, o.deviceLang()));
      pump();
    },
    cancel() {
      queue.length = 0;
      disarm();
      current = null;
      paused = false;
      lastRetired = null;
      // The engine ends a finished document by retiring its last unit and then cancelling: that
      // cancel, and no other, ends the native session. Every other cancel is a voice-only reset.
      if (lastRetireWasFinal) {
        lastRetireWasFinal = false;
        o.native.attempt('playerCommand', 'stop');
      }
      o.native.attempt('stopPlayback');
    },
    pause() {
      if (!current) return;
      paused = true;
      o.native.attempt('pausePlayback');
    },
    resume() {
      // The engine calls resume while playing as a keep-alive: that must not restart the unit.
      if (!current || !paused) return;
      paused = false;
      o.native.attempt('resumePlayback');
    },
    get speaking() {
      return current !== null;
    },
    get pending() {
      return (current !== null && !current.started) || queue.length > 0;
    },
    get paused() {
      return paused;
    },
    started(id) {
      if (current) {
        if (current.id === id) current.started = true;
        return;
      }
      // A resume that lands between units makes the service sound its held, finished utterance again:
      // the record is current once more, so its end advances the engine exactly once.
      if (lastRetired && lastRetired.id === id) {
        const rec = lastRetired;
        lastRetired = null;
        lastRetireWasFinal = false;
        current = rec;
        rec.started = true;
        rec.retried = false;
        arm(rec);
      }
    },
    ended(id, kind) {
      // Events for utterances already replaced are ignored.
      if (current && current.id === id) leave(current, kind, true);
    },
    skip() {
      const rec = current;
      if (!rec) return;
      current = null;
      paused = false;
      disarm();
      o.native.attempt('skipCurrent');
      fire(rec, 'end');
      pump();
    },
    restart() {
      const rec = current;
      if (!rec) return;
      rec.started = false;
      rec.retried = false;
      disarm();
      o.native.attempt('skipCurrent');
      sendGuarded(rec);
    },
    defects: () => defects.map((d) => ({ ...d })),
  };
}
