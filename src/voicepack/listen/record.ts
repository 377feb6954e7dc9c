// One recording from the microphone, turned into 16 kHz mono samples. The recording lives only in memory;
// the microphone is never left open without an owner, whatever fails.
import { RECOGNITION_RATE } from './engine';
import {
  CANNOT_RECORD,
  INTERRUPTED,
  MIC_BLOCKED,
  MIC_BUSY,
  MIC_OTHER,
  NO_MIC,
  OPENED_AFTER_DONE,
  UNDECODABLE,
} from './words';

/**
 * Applies when maxMs is missing, zero or negative.
 */
export const DEFAULT_MAX_MS = 20000;
/**
 * Labels the assembled blob when the recorder reports no type of its own.
 */
const DEFAULT_TYPE = 'audio/webm';

/**
 * A failed recording is a value and not a rejection, so callers branch on ok. The reason is text
 * ready for the listener.
 */
export type Recording = { ok: true; samples: Float32Array; seconds: number } | { ok: false; reason: string };

export interface ListenHandle {
  /**
   * Settles once and never rejects; refusals, recorder failures and decoding failures all arrive
   * as ok false.
   */
  done: Promise<Recording>;
  /**
   * May be called repeatedly, and also before the microphone has opened.
   */
  stop(): void;
  inUse(): boolean;
}

/**
 * These small interfaces name only the parts of the platform objects used here, so plain fakes can
 * stand in for them.
 */
interface TrackLike {
  readyState?: string;
  stop(): void;
}
interface StreamLike {
  getTracks(): TrackLike[];
  getAudioTracks?(): TrackLike[];
}
interface RecorderLike {
  state: string;
  mimeType?: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}
type RecorderCtor = new (stream: StreamLike) => RecorderLike;
interface DecodingContext {
  decodeAudioData(bytes: ArrayBuffer): Promise<AudioBufferLike>;
  close?(): Promise<void> | void;
}
interface AudioBufferLike {
  duration: number;
}
interface OfflineContextLike {
  destination: unknown;
  createBufferSource(): { buffer: unknown; connect(to: unknown): void; start(at?: number): void };
  startRendering(): Promise<{ getChannelData(ch: number): Float32Array }>;
}

/**
 * For the platform objects, undefined means use the browser's global and null means the feature is
 * absent, which makes startListening answer CANNOT_RECORD.
 */
export interface RecordOptions {
  mediaDevices?: { getUserMedia(c: { audio: boolean }): Promise<StreamLike> } | null;
  MediaRecorderCtor?: RecorderCtor | null;
  AudioContextCtor?: (new () => DecodingContext) | null;
  OfflineAudioContextCtor?:
    | (new (
        channels: number,
        frames: number,
        rate: number,
      ) => OfflineContextLike)
    | null;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

/** The listener's words for a failed microphone request; only a true refusal speaks of permission. */
export function micFailureReason(err: unknown): string {
  // Goes by the name alone, not the class, so plain objects work too. A value without a name gives
  // an empty string and falls to MIC_OTHER.
  const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return MIC_BLOCKED;
    case 'NotReadableError':
    case 'TrackStartError':
      return MIC_BUSY;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
      return NO_MIC;
    case 'AbortError':
      return INTERRUPTED;
    default:
      return MIC_OTHER;
  }
}

/**
 * Each track has its own try, so one that throws does not leave the tracks after it running.
 */
function stopTracks(stream: StreamLike | null): void {
  if (!stream) return;
  try {
    for (const t of stream.getTracks()) {
      try {
        t.stop();
      } catch {
        // a track that cannot be stopped is already gone
      }
    }
  } catch {
    // a stream without tracks owns no microphone
  }
}

/** Decodes a recording and renders it through a one-channel 16 kHz offline graph (mix-down and resample). */
export async function decodeTo16k(
  blob: Blob,
  AudioContextCtor: new () => DecodingContext,
  OfflineCtor: new (channels: number, frames: number, rate: number) => OfflineContextLike,
): Promise<Recording> {
  // Declared outside the try so that the finally block can close it after a failed decode.
  let ctx: DecodingContext | null = null;
  try {
    const bytes = await blob.arrayBuffer();
    ctx = new AudioContextCtor();
    const decoded = await ctx.decodeAudioData(bytes);
    // Rounds up so the tail is not cut, and asks for at least one frame because an offline context
    // refuses a length of zero. 1.25 seconds gives 20000 frames; a duration of 0 gives 1.
    const frames = Math.max(1, Math.ceil(decoded.duration * RECOGNITION_RATE));
    const offline = new OfflineCtor(1, frames, RECOGNITION_RATE);
    const source = offline.createBufferSource();
    source.buffer = decoded;
    source.connect(offline.destination);
    source.start(0);
    const rendered = await offline.startRendering();
    return { ok: true, samples: rendered.getChannelData(0), seconds: decoded.duration };
  } catch {
    return { ok: false, reason: UNDECODABLE };
  } finally {
    try {
      // Awaited on success and failure alike, as browsers limit how many audio contexts may be
      // open. A close that fails does not change the result already chosen.
      await ctx?.close?.();
    } catch {
      // closing a context that failed to open is no loss
    }
  }
}

export interface ListenOptions {
  maxMs?: number;
  /** Called once the microphone is open and recording, so a microphone line can say so. */
  onOpen?: () => void;
}

/**
 * Returns the handle at once while the permission request is still pending. From then on the grant
 * starts the recorder, stop or the time limit ends it, and its onstop handler releases the
 * microphone, decodes the pieces and settles done.
 */
export function startListening(options: RecordOptions, listenOptions?: ListenOptions): ListenHandle {
  const g = globalThis as Record<string, unknown>;
  const nav = g.navigator as { mediaDevices?: RecordOptions['mediaDevices'] } | undefined;
  const media = options.mediaDevices === undefined ? nav?.mediaDevices : options.mediaDevices;
  const Recorder =
    options.MediaRecorderCtor === undefined ? (g.MediaRecorder as RecorderCtor) : options.MediaRecorderCtor;
  const Ctx =
    options.AudioContextCtor === undefined
      ? ((g.AudioContext ?? g.webkitAudioContext) as RecordOptions['AudioContextCtor'])
      : options.AudioContextCtor;
  const Offline =
    options.OfflineAudioContextCtor === undefined
      ? (g.OfflineAudioContext as RecordOptions['OfflineAudioContextCtor'])
      : options.OfflineAudioContextCtor;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const maxMs = listenOptions?.maxMs && listenOptions.maxMs > 0 ? listenOptions.maxMs : DEFAULT_MAX_MS;

  // Set once and never cleared, so a handle serves a single recording. The grant callback reads it
  // to notice a stop that came first.
  let stopped = false;
  let stream: StreamLike | null = null;
  let recorder: RecorderLike | null = null;
  // The placeholder is replaced before the next statement runs, because a promise executor runs
  // synchronously.
  let settle: (r: Recording) => void = () => {};
  const done = new Promise<Recording>((resolve) => {
    // The first result wins; later ones are dropped.
    let settled = false;
    settle = (r) => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
  });

  function stop(): void {
    if (stopped) return;
    stopped = true;
    // Before the grant there is no recorder, so the flag alone does the work. Afterwards, stopping
    // the recorder leads to onstop, which does the release and the decoding.
    if (recorder && recorder.state === 'recording') {
      try {
        recorder.stop();
      } catch {
        // the recorder ended by itself; its stop handler still runs
      }
    }
  }

  // Asks the tracks themselves, so it turns false once they are stopped and also when the platform
  // ends them.
  function inUse(): boolean {
    if (!stream) return false;
    try {
      const tracks = stream.getAudioTracks ? stream.getAudioTracks() : stream.getTracks();
      return tracks.some((t) => t.readyState === 'live');
    } catch {
      return false;
    }
  }

  // Checks the decoding constructors too before asking for the microphone, so the listener is not
  // prompted for a recording that could not be read.
  if (!media || typeof media.getUserMedia !== 'function' || !Recorder || !Ctx || !Offline) {
    settle({ ok: false, reason: CANNOT_RECORD });
    return { done, stop, inUse };
  }

  let opened: Promise<StreamLike>;
  // A getUserMedia that throws directly becomes a rejection, so both kinds of failure pass through
  // micFailureReason.
  try {
    opened = media.getUserMedia({ audio: true });
  } catch (err) {
    opened = Promise.reject(err);
  }
  opened.then(
    (granted) => {
      if (stopped) {
        stopTracks(granted);
        settle({ ok: false, reason: OPENED_AFTER_DONE });
        return;
      }
      stream = granted;
      const pieces: Blob[] = [];
      // Declared before the handlers that read it. It stays null until recording has begun, so an
      // early onstop has nothing to clear.
      let timer: unknown = null;
      try {
        const rec = new Recorder(granted);
        rec.ondataavailable = (e) => {
          if (e?.data && e.data.size > 0) pieces.push(e.data);
        };
        // Also runs when the recorder ends by itself. The tracks are stopped before decoding
        // starts, so the microphone is not held while the samples are prepared.
        rec.onstop = () => {
          if (timer !== null) clearTimer(timer);
          stopTracks(granted);
          const type = rec.mimeType || DEFAULT_TYPE;
          // decodeTo16k turns its own failures into a result, so settle needs no rejection handler
          // beside it.
          decodeTo16k(new Blob(pieces, { type }), Ctx, Offline).then(settle);
        };
        recorder = rec;
        rec.start();
      } catch {
        // Forgetting the recorder keeps a later stop from touching one that failed to start.
        recorder = null;
        stopTracks(granted);
        settle({ ok: false, reason: INTERRUPTED });
        return;
      }
      // Set after start, so time spent on the permission prompt does not count. It calls the same
      // stop as the listener does, and a second call is harmless.
      timer = setTimer(stop, maxMs);
      try {
        listenOptions?.onOpen?.();
      } catch {
        // the line is only a view of the microphone
      }
    },
    (err) => settle({ ok: false, reason: micFailureReason(err) }),
  );
  return { done, stop, inUse };
}
