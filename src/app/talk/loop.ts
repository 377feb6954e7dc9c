// Talk: a press pauses a playing reader, listens, transcribes on this device, then steers the reader or
// answers — about Harkly from the self model, about the document by quoting it — and resumes the reading
// at the kept place once the answer's sound has ended.

import { quoteLine, quoteSpeech } from '../answers/rule';
import { store } from '../docs';
import { $, setMsg } from '../dom';
import { hooks } from '../hooks';
import { mic } from '../mic';
import { noteReaderDisplaced, resumeIf, seekToChunk, steering } from '../place';
import { isPlaying } from '../place/actions';
import { state, unit, win } from '../state';
import { sayFailure, speakAloud } from './speak';
import { cancelSpeakers } from './speakers';
import { talk } from './state';
import * as W from './words';

type Intent = { type: 'control'; action: string } | { type: 'question'; text: string } | { type: 'unknown' };
type Result<T> = ({ ok: true } & T) | { ok: false; reason: string };
interface Handle {
  done: Promise<Result<{ samples: Float32Array }>>;
  stop(): void;
  inUse(): boolean;
}
/** What the loop needs of the voice pack instance. */
export interface TalkPack {
  engineReady(): boolean;
  loadEngine(): Promise<Result<object>>;
  startListening(o: { maxMs: number; onOpen?: () => void }): Handle;
  transcribe(samples: Float32Array): Promise<Result<{ text: string }>>;
  ask(
    docText: string,
    question: string,
  ): Result<{
    refused: boolean;
    refusal: { reason?: string } | null;
    quote: string;
    passages: { text: string }[];
  }>;
  parseIntent(text: string): Intent;
}
interface SelfModel {
  match(text: string): unknown;
  answerFor(topic: unknown, context: { surface: string; modelInstalled: boolean }): string;
}

const CAPTURE_MS = 20000;

const pack = (): TalkPack | null => (hooks.voicePack() as TalkPack | null) ?? null;
const native = () =>
  win().HarklyNative as { startCapture?: () => void; stopCapture?: () => void } | undefined;
const nativeCaptures = (): boolean => typeof native()?.startCapture === 'function';

const overtaken = (): boolean =>
  Boolean(talk.voiceListening) || Boolean(talk.nativeCapturePending) || talk.voiceBusy;

/** The capture is over: the Talk button says Talk again. */
export function clearLiveCapture(): void {
  talk.voiceListening = null;
  talkButton(W.TALK_LABEL);
}

function talkButton(label: string): void {
  const b = $('voiceTalkBtn');
  if (b) b.textContent = label;
}
const say = (text: string): void => setMsg($('voiceMsg'), text);
function line(id: 'voiceHeard' | 'voiceAnswer', text: string): void {
  const e = $(id);
  if (!e) return;
  e.textContent = text;
  e.hidden = false;
}

function pauseIfPlaying(): boolean {
  const reader = state.current?.reader;
  if (!isPlaying(reader)) return false;
  try {
    reader?.play();
  } catch {
    // a reader that cannot pause keeps reading under the capture
  }
  return true;
}

function stopNativeCapture(): void {
  try {
    native()?.stopCapture?.();
  } catch {
    // the microphone guard stops it later
  }
}

export async function onTalk(): Promise<void> {
  const p = pack();
  if (!p) return;
  cancelSpeakers();
  mic.duplexStop();
  if (talk.voiceListening) {
    talk.voiceListening.stop();
    return;
  }
  if (mic.nativeVoiceState() === 'listening' && nativeCaptures()) {
    stopNativeCapture();
    return;
  }
  if (talk.voiceBusy || !state.current) return;
  const wasPlaying = pauseIfPlaying();
  if (p.engineReady()) {
    beginListening(p, wasPlaying);
    return;
  }
  talk.voiceBusy = true;
  say(W.STARTING);
  const loaded = await p.loadEngine();
  talk.voiceBusy = false;
  if (loaded.ok) beginListening(p, wasPlaying);
  else {
    sayFailure(loaded.reason);
    resumeIf(wasPlaying);
  }
}

function beginListening(p: TalkPack, wasPlaying: boolean): void {
  // Inside the Android shell the microphone is opened natively; its audio comes back as an event.
  const native = hooks.startNativeCapture(wasPlaying);
  if (native === 'failed') return;
  if (native) {
    talk.voiceListening = native;
    mic.refreshMicIndicator();
    return;
  }
  say(W.LISTENING);
  talkButton(W.DONE_LABEL);
  // The line turns on when the microphone is really open, which is after the permission is granted.
  const handle = p.startListening({ maxMs: CAPTURE_MS, onOpen: () => mic.refreshMicIndicator() });
  talk.voiceListening = handle;
  mic.refreshMicIndicator();
  void handle.done.then((rec) => {
    if (talk.voiceListening === handle) talk.voiceListening = null;
    talkButton(W.TALK_LABEL);
    mic.refreshMicIndicator();
    if (!rec.ok) {
      sayFailure(rec.reason);
      resumeIf(wasPlaying);
      return;
    }
    return transcribeAndHandle(rec.samples, wasPlaying);
  });
}

/** Transcribes 16 kHz mono samples and handles what was heard; the shell's captured audio comes here too. */
export async function transcribeAndHandle(samples: Float32Array, wasPlaying: boolean): Promise<void> {
  const p = pack();
  if (wasPlaying) noteReaderDisplaced();
  say(W.WORKING);
  const heard = p ? await p.transcribe(samples) : { ok: false as const, reason: W.NOT_MADE_OUT };
  // Talk was pressed again while this was being worked out: the newer exchange owns the turn, and the
  // reading this one displaced is resumed when that one ends.
  if (overtaken()) return;
  if (!heard.ok || !heard.text) {
    sayFailure(heard.ok ? W.NOT_MADE_OUT : heard.reason);
    resumeIf(wasPlaying);
    return;
  }
  say('');
  await handleHeard(heard.text, wasPlaying);
}

/** The text the open document has so far: the whole body once it has landed, else what has landed. */
function openDocText(id: string): string {
  try {
    const complete = store.indexEntry(id)?.complete !== false;
    return (complete ? store.getBodyTextSync(id) : null) ?? store.getLoadedTextSync(id) ?? '';
  } catch {
    return '';
  }
}

function selfContext() {
  return { surface: win().HarklyNative ? 'app' : 'browser', modelInstalled: hooks.voiceModelInstalled() };
}

function answerWith(shown: string, spoken: string, question: string | null, wasPlaying: boolean): void {
  line('voiceAnswer', shown);
  speakAloud(spoken);
  if (question !== null) hooks.recordExchange(question, shown);
  resumeIf(wasPlaying);
}

export async function handleHeard(text: string, wasPlaying: boolean): Promise<void> {
  line('voiceHeard', W.heardLine(text));
  const p = pack();
  const intent: Intent = p ? p.parseIntent(text) : { type: 'unknown' };
  if (intent.type === 'control') {
    say('');
    runVoiceControl(intent.action);
    return;
  }
  if (wasPlaying) noteReaderDisplaced();
  const self = unit<SelfModel>('HarklySelfModel');
  const topic = self && typeof self.match === 'function' ? safely(() => self.match(text)) : null;
  if (self && topic) {
    const said = self.answerFor(topic, selfContext());
    say('');
    answerWith(said, said, text, wasPlaying);
    return;
  }
  const cur = state.current;
  if (intent.type === 'question' && cur && p) {
    await answerFromDocument(p, cur.id, intent.text, wasPlaying);
    return;
  }
  if (intent.type === 'question') {
    say('');
    answerWith(W.NO_DOC, W.NO_DOC, null, wasPlaying);
    return;
  }
  sayFailure(W.UNKNOWN);
  resumeIf(wasPlaying);
}

async function answerFromDocument(
  p: TalkPack,
  id: string,
  question: string,
  wasPlaying: boolean,
): Promise<void> {
  const a = p.ask(openDocText(id), question);
  const answerLine = $('voiceAnswer');
  if (answerLine) answerLine.hidden = false;
  if (!a.ok) {
    sayFailure(a.reason);
    resumeIf(wasPlaying);
    return;
  }
  if (a.refused) {
    const reason = a.refusal?.reason ?? '';
    answerWith(W.refusalShown(reason), W.refusalSpoken(reason), question, wasPlaying);
    return;
  }
  // With the listener's own model set up, it words the answer and closes the exchange itself.
  if (await hooks.ownModelAnswer(question, a, wasPlaying).catch(() => false)) return;
  answerWith(quoteLine(a.quote), quoteSpeech(a.quote), question, wasPlaying);
}

function safely<T>(fn: () => T): T | null {
  try {
    return fn();
  } catch {
    return null;
  }
}

const CONTROL_LINES: Record<string, string> = {
  resume: 'Resumed.',
  play: 'Listening.',
  pause: 'Paused.',
  stop: 'Stopped.',
};
const SEEKS: Record<string, [number | null, string]> = {
  back: [-4, 'Back a bit.'],
  forward: [4, 'Forward a bit.'],
  startover: [null, 'Back to the start.'],
};

export function runVoiceControl(action: string): void {
  mic.releaseMic();
  const reader = state.current?.reader;
  if (!reader) {
    line('voiceAnswer', W.NO_LISTEN_CONTROL);
    return;
  }
  if (action === 'play' || action === 'resume') {
    const d = steering.displacement;
    if (d.readerDisplaced) {
      d.readerDisplaced = false;
      steering.performDisplacedResume(d.readerDisplacedChunk);
    } else {
      if (!isPlaying(reader)) safely(() => reader.play());
      mic.duplexStop();
    }
    line('voiceAnswer', CONTROL_LINES[action]);
    return;
  }
  steering.voidDisplacement();
  if (action === 'pause') {
    if (isPlaying(reader)) safely(() => reader.play());
    line('voiceAnswer', CONTROL_LINES.pause);
  } else if (action === 'stop') {
    safely(() => reader.stop());
    line('voiceAnswer', CONTROL_LINES.stop);
  } else if (action in SEEKS) {
    const [step, label] = SEEKS[action];
    const here = safely(() => store.loadPlace(state.current?.id ?? '')?.i) ?? 0;
    seekToChunk(step === null ? 0 : here + step, label);
  }
}
