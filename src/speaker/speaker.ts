// The completing speaker: one utterance outstanding at a time, a stall watchdog per piece, one retry,
// and an account of every piece given. Some transports hold a single current utterance, so queueing
// pieces ahead would cut each one off with the next.

import { splitPieces } from './pieces';
import type {
  ClearTimer,
  Outcome,
  SetTimer,
  Speaker,
  SpeakerJob,
  SpeakerOptions,
  SpeakerUtterance,
  SpeakOptions,
  SpeechTransport,
  UtteranceConstructor,
} from './types';
import { effectiveRate, windowFor } from './watchdog';

interface Delivery {
  rate: number;
  voice: unknown;
  pitch: number | undefined;
  volume: number | undefined;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function platform<T>(name: string): T | null {
  try {
    return ((globalThis as Record<string, unknown>)[name] as T | undefined) ?? null;
  } catch {
    return null;
  }
}

// A transport's utterance type may refuse any field; it still speaks with the rest.
function put(u: SpeakerUtterance, field: keyof SpeakerUtterance, value: unknown): void {
  try {
    (u as Record<string, unknown>)[field] = value;
  } catch {}
}

function deliveryOf(options: SpeakOptions | undefined): Delivery {
  const o: SpeakOptions = options && typeof options === 'object' ? options : {};
  return {
    rate: effectiveRate(o.rate),
    voice: o.voice ?? undefined,
    pitch: typeof o.pitch === 'number' ? o.pitch : undefined,
    volume: typeof o.volume === 'number' ? o.volume : undefined,
  };
}

export function create(options: SpeakerOptions = {}): Speaker {
  const o = options && typeof options === 'object' ? options : {};
  const synth: SpeechTransport | null =
    o.synth !== undefined ? o.synth : platform<SpeechTransport>('speechSynthesis');
  const Utterance: UtteranceConstructor | null =
    o.UtteranceCtor !== undefined
      ? o.UtteranceCtor
      : platform<UtteranceConstructor>('SpeechSynthesisUtterance');
  const setTimer: SetTimer | null =
    o.setTimeout !== undefined ? o.setTimeout : (fn, ms) => globalThis.setTimeout(fn, ms);
  const clearTimer: ClearTimer | null =
    o.clearTimeout !== undefined
      ? o.clearTimeout
      : (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>);
  const now = typeof o.now === 'function' ? o.now : () => Date.now();

  const jobs: SpeakerJob[] = [];
  const defectList: SpeakerJob[] = [];
  let epoch = 0;
  let activeJob: SpeakerJob | null = null;
  let inFlight: ((outcome: Outcome) => void) | null = null;
  // Some platforms drop the events of an utterance nothing else references; hold the live one.
  let live: SpeakerUtterance | null = null;

  const cancelTransport = () => {
    try {
      synth?.cancel();
    } catch {}
  };
  const isPaused = () => {
    try {
      return Boolean(synth?.paused);
    } catch {
      return false;
    }
  };

  function attempt(piece: string, jobEpoch: number, d: Delivery): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      // A superseded job's retry must not take the in-flight slot from the newer job's attempt, or a
      // cancel would no longer reach that attempt at once.
      if (jobEpoch !== epoch) {
        resolve('cancelled');
        return;
      }
      let open = true;
      let timer: unknown = null;
      let armed = false;

      const close = (): boolean => {
        if (!open) return false;
        open = false;
        if (armed) {
          armed = false;
          try {
            clearTimer?.(timer);
          } catch {}
        }
        if (inFlight === settle) inFlight = null;
        if (live === u) live = null;
        return true;
      };
      const settle = (outcome: Outcome) => {
        if (close()) resolve(outcome);
      };
      inFlight = settle;

      let u: SpeakerUtterance | null = null;
      try {
        u = new (Utterance as UtteranceConstructor)(piece);
      } catch {
        settle('error');
        return;
      }
      put(u, 'rate', d.rate);
      if (d.pitch !== undefined && Number.isFinite(d.pitch)) put(u, 'pitch', clamp(d.pitch, 0, 2));
      if (d.volume !== undefined && Number.isFinite(d.volume)) {
        const full = clamp(d.volume, 0, 2);
        put(u, 'volume', Math.min(full, 1));
        put(u, 'harklyVolume', full);
      }
      if (d.voice !== undefined) put(u, 'voice', d.voice);
      put(u, 'onend', () => settle('end'));
      put(u, 'onerror', () => settle('error'));

      // A cancel may have landed while this attempt was being set up, e.g. between a stall and its
      // retry: a cancelled job never speaks again.
      if (jobEpoch !== epoch) {
        settle('cancelled');
        return;
      }
      live = u;
      try {
        (synth as SpeechTransport).speak(u);
      } catch {
        settle('error');
        return;
      }
      if (!open || typeof setTimer !== 'function') return;

      const windowMs = windowFor(piece, d.rate);
      const fire = () => {
        armed = false;
        if (!open) return;
        if (jobEpoch !== epoch) {
          settle('cancelled');
          return;
        }
        // A paused piece is suspended, not stalled, however long the pause lasts.
        if (isPaused()) {
          arm();
          return;
        }
        // Closed first, so the events this cancel provokes find the attempt already settled.
        close();
        cancelTransport();
        resolve('stall');
      };
      const arm = () => {
        try {
          timer = setTimer(fire, windowMs);
          armed = true;
        } catch {
          armed = false;
        }
      };
      arm();
    });
  }

  function finish(job: SpeakerJob): SpeakerJob {
    job.endedAt = now();
    job.completed = job.lost === 0 && !job.aborted && job.confirmed === job.pieces;
    if (!job.completed && !job.aborted) {
      defectList.push(job);
      try {
        console.warn(
          `Harkly speaker: job ${job.id} incomplete — given ${job.pieces}, confirmed ${job.confirmed}, lost ${job.lost}`,
        );
      } catch {}
    }
    if (activeJob === job) activeJob = null;
    return job;
  }

  async function run(job: SpeakerJob, jobEpoch: number, pieces: string[], d: Delivery): Promise<SpeakerJob> {
    try {
      cancelTransport();
      for (const piece of pieces) {
        if (jobEpoch !== epoch) {
          job.aborted = true;
          break;
        }
        let outcome = await attempt(piece, jobEpoch, d);
        if (outcome === 'end') {
          job.confirmed++;
          continue;
        }
        if (outcome === 'cancelled') {
          job.aborted = true;
          break;
        }
        outcome = await attempt(piece, jobEpoch, d);
        if (outcome === 'end') {
          job.confirmed++;
          job.recovered++;
          continue;
        }
        if (outcome === 'cancelled') {
          job.aborted = true;
          break;
        }
        job.lost++;
        job.lostPieces.push(piece);
        break;
      }
    } catch {
      // Nothing above should throw; if it does, the job still ends and is accounted for.
    }
    return finish(job);
  }

  function speak(text: string, options?: SpeakOptions): Promise<SpeakerJob> {
    const d = deliveryOf(options);
    const jobEpoch = ++epoch;
    const job: SpeakerJob = {
      id: jobs.length + 1,
      text: text == null ? '' : String(text),
      pieces: 0,
      confirmed: 0,
      recovered: 0,
      lost: 0,
      lostPieces: [],
      completed: false,
      aborted: false,
      startedAt: now(),
      endedAt: null,
    };
    jobs.push(job);
    activeJob = job;

    if (!synth || typeof Utterance !== 'function') {
      job.aborted = true;
      return Promise.resolve(finish(job));
    }
    const pieces = splitPieces(job.text);
    job.pieces = pieces.length;
    if (!pieces.length) return Promise.resolve(finish(job));
    return run(job, jobEpoch, pieces, d);
  }

  function cancel(): void {
    epoch++;
    const settle = inFlight;
    inFlight = null;
    settle?.('cancelled');
    cancelTransport();
  }

  return {
    speak,
    cancel,
    ledger: () => jobs.slice(),
    defects: () => defectList.slice(),
    active: () => activeJob,
  };
}
