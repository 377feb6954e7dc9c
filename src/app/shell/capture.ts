// Capture inside the shell: the microphone is opened natively, and the recording (or the reason there
// is none) comes back as an event. Every way out ends the exchange through `resumeIf`, so reading that
// was playing goes on.
import { $, setMsg } from '../dom';
import { hooks, type NativeCapture } from '../hooks';
import { noteReaderDisplaced, resumeIf } from '../place';
import {
  DONE_LABEL,
  LISTENING as LISTENING_LINE,
  STARTING as STARTING_LINE,
  TALK_LABEL,
} from '../talk/words';
import { nativeCall, nativeOffers, nativeTry } from './native';
import { decodePcm16 } from './pcm';

export const CAPTURE_CLASS_COPY: Record<string, string> = {
  permission:
    'The microphone is blocked. Harkly needs your permission to listen — nothing is recorded without it.',
  'permission-needed':
    'Harkly needs the microphone permission before it can listen. If Android is asking, tap Allow — nothing is recorded without your permission. If no prompt appears, check Harkly’s permissions in Android Settings, under Apps.',
  busy: 'The microphone could not be opened — it may be busy with another app. Close anything using the microphone and try again. Your permission is not the problem.',
  none: 'No microphone was found on this device, so Talk cannot listen here. Reading aloud still works as always.',
  error:
    'Listening was interrupted before it could start — the microphone never opened. Nothing was recorded. Tap Talk and try once more.',
};

export const DAMAGED_LINE =
  'What was recorded could not be read back — the recording arrived damaged. Nothing was kept. Tap Talk and try once more.';
export const NO_MODEL_LINE =
  'There is no voice model on this device yet — choose one on the voice shelf first, then Talk.';
// Said only when the engine's load breaks without a reason of its own.
const LOAD_BROKE_LINE = 'The listener could not start on this device. Tap Talk and try once more.';

let pending: { wasPlaying: boolean } | null = null;

export const capturePending = (): { wasPlaying: boolean } | null => pending;

function setTalkLabel(text: string): void {
  const btn = $('voiceTalkBtn');
  if (btn) btn.textContent = text;
}

/** The Talk press when the shell offers capture: the audio or the failure arrives later as an event. */
export function startNativeCapture(wasPlaying: boolean): NativeCapture | 'failed' | null {
  if (!nativeOffers('startCapture')) return null;
  setMsg($('voiceMsg'), LISTENING_LINE);
  setTalkLabel(DONE_LABEL);
  pending = { wasPlaying: Boolean(wasPlaying) };
  if (!nativeTry('startCapture').ok) {
    pending = null;
    setTalkLabel(TALK_LABEL);
    hooks.sayFailure(CAPTURE_CLASS_COPY.error);
    resumeIf(Boolean(wasPlaying));
    return 'failed';
  }
  hooks.refreshMicIndicator();
  return { stop: () => void nativeCall('stopCapture') };
}

/** The shared head of both capture events: the pending capture is over, and whether reading resumes. */
function endCapture(ev: Record<string, unknown>): boolean {
  const taken = pending;
  pending = null;
  hooks.clearLiveCapture();
  setTalkLabel(TALK_LABEL);
  const wasPlaying = taken ? taken.wasPlaying : ev.resumeAfter === true;
  // Any line spoken from here displaces the reading as an answer does.
  if (wasPlaying) noteReaderDisplaced();
  hooks.refreshMicIndicator();
  return wasPlaying;
}

function fail(line: string, wasPlaying: boolean): void {
  hooks.sayFailure(line);
  resumeIf(wasPlaying);
}

const asRecord = (ev: unknown) => (ev && typeof ev === 'object' ? ev : {}) as Record<string, unknown>;

export function onCapturedAudio(event: unknown): void {
  const ev = asRecord(event);
  const wasPlaying = endCapture(ev);
  const samples = decodePcm16(typeof ev.b64 === 'string' ? ev.b64 : '');
  if (!samples) {
    fail(DAMAGED_LINE, wasPlaying);
    return;
  }
  const rec = hooks.recognizer();
  if (!rec) {
    fail(NO_MODEL_LINE, wasPlaying);
    return;
  }
  let ready = false;
  try {
    ready = rec.engineReady() === true;
  } catch {
    ready = false;
  }
  if (ready) {
    hooks.transcribeAndHandle(samples, wasPlaying);
    return;
  }
  setMsg($('voiceMsg'), STARTING_LINE);
  Promise.resolve()
    .then(() => rec.loadEngine())
    .then(
      (r) => {
        if (r?.ok) hooks.transcribeAndHandle(samples, wasPlaying);
        else fail(r?.reason || LOAD_BROKE_LINE, wasPlaying);
      },
      () => fail(LOAD_BROKE_LINE, wasPlaying),
    );
}

export function onCaptureError(event: unknown): void {
  const ev = asRecord(event);
  const wasPlaying = endCapture(ev);
  const cls = typeof ev.class === 'string' ? ev.class : '';
  fail(
    Object.hasOwn(CAPTURE_CLASS_COPY, cls) ? CAPTURE_CLASS_COPY[cls] : CAPTURE_CLASS_COPY.error,
    wasPlaying,
  );
}
