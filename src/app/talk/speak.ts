// The page's one road for speaking an answer or a line aloud, in the listener's reading voice.
import { $, setMsg } from '../dom';
import { hooks } from '../hooks';
import { mic } from '../mic';
import { settleDisplacedResume } from '../place';
import { speechUsable } from '../speech/verdict';
import { state, unit, win } from '../state';
import { fxGet } from '../voices/voicefx-panel';
import { answerSpeaker } from './speakers';
import { INCOMPLETE_SHOWN, INCOMPLETE_SPOKEN } from './words';

interface PlatformSpeech {
  cancel(): void;
  speak(u: unknown): void;
  getVoices?(): { voiceURI?: string }[];
}
type UtteranceCtor = new (text: string) => Record<string, unknown>;

function platform(): { synth: PlatformSpeech; Utterance: UtteranceCtor } | null {
  const synth = win().speechSynthesis as PlatformSpeech | undefined;
  const Utterance = win().SpeechSynthesisUtterance as UtteranceCtor | undefined;
  return synth && Utterance ? { synth, Utterance } : null;
}

/** The open reader's resolved reading voice: the transport's own voice object when it lists one. */
function readingVoice(): unknown {
  try {
    const info = (state.current?.reader?.getVoice as (() => { voiceURI?: string } | null) | undefined)?.();
    if (!info?.voiceURI) return undefined;
    const listed = platform()
      ?.synth.getVoices?.()
      .find((v) => v.voiceURI === info.voiceURI);
    return listed ?? info;
  } catch {
    return undefined;
  }
}

function queuePlatform(
  p: { synth: PlatformSpeech; Utterance: UtteranceCtor },
  pieces: string[],
  o: {
    rate: number;
    pitch: number;
    volume: number;
    voice: unknown;
  },
): void {
  for (const piece of pieces) {
    const u = new p.Utterance(piece);
    u.rate = o.rate;
    u.pitch = o.pitch;
    u.volume = Math.min(1, o.volume);
    if (o.voice) u.voice = o.voice;
    p.synth.speak(u);
  }
}

export function reportIncompleteSpeech(): void {
  setMsg($('voiceMsg'), INCOMPLETE_SHOWN, true);
  const p = platform();
  if (!p) return;
  try {
    const fx = fxGet();
    queuePlatform(p, [INCOMPLETE_SPOKEN], {
      rate: fx.speed,
      pitch: fx.pitch,
      volume: fx.volume,
      voice: readingVoice(),
    });
  } catch {
    // the shown line and the speaker's defect list are the record
  }
}

export function speakAloud(text: string): boolean {
  if (!speechUsable() || (!platform() && !hooks.packVoiceActive())) return false;
  mic.duplexStart();
  const voice = readingVoice();
  const fx = fxGet();
  const speaker = answerSpeaker();
  if (speaker) {
    speaker
      .speak(text, { voice, rate: fx.speed, pitch: fx.pitch, volume: fx.volume })
      .then(
        (job) => {
          if (!job.completed && !job.aborted && job.lost > 0) reportIncompleteSpeech();
        },
        () => {},
      )
      .finally(() => {
        mic.duplexIdleStop();
        settleDisplacedResume();
      });
    return true;
  }
  const p = platform();
  if (!p) return false;
  try {
    p.synth.cancel();
    const split = unit<{ splitPieces?: (t: string) => string[] }>('HarklySpeaker')?.splitPieces;
    queuePlatform(p, split ? split(text) : [text], {
      rate: fx.speed,
      pitch: fx.pitch,
      volume: fx.volume,
      voice,
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Shows a line as an error and speaks it: a voice user who hears silence learns nothing. Speaking comes
 * first, so the turn-based notice that the page's first spoken line writes never covers the failure.
 */
export function sayFailure(line: string): void {
  speakAloud(line);
  setMsg($('voiceMsg'), line, true);
}
