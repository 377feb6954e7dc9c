// The two completing speakers answers can speak through: the page's shared one over the platform speech
// service, and one over the studio voice transport, made on first need.
import { hooks } from '../hooks';
import { unit } from '../state';

export interface SpeakerJobLike {
  completed: boolean;
  aborted: boolean;
  lost: number;
}
export interface SpeakerLike {
  speak(
    text: string,
    o?: { rate?: number; voice?: unknown; pitch?: number; volume?: number },
  ): Promise<SpeakerJobLike>;
  cancel(): void;
  active(): unknown;
}
interface SpeakerUnit {
  create(o: { synth?: unknown; UtteranceCtor?: unknown }): SpeakerLike;
  default?: () => SpeakerLike;
}

let packSpeaker: SpeakerLike | null = null;

function speakerUnit(): SpeakerUnit | undefined {
  const u = unit<SpeakerUnit>('HarklySpeaker');
  return u && typeof u.create === 'function' ? u : undefined;
}

export function defaultSpeaker(): SpeakerLike | null {
  try {
    return speakerUnit()?.default?.() ?? null;
  } catch {
    return null;
  }
}

/** The studio voice speaker, only once it was made: asking whether it speaks must not create it. */
export const existingPackSpeaker = (): SpeakerLike | null => packSpeaker;

/** The speaker for answers: the studio voices' when they drive reading, so answers sound like the book. */
export function answerSpeaker(): SpeakerLike | null {
  const u = speakerUnit();
  if (!u) return null;
  if (hooks.packVoiceActive()) {
    if (!packSpeaker) {
      const t = hooks.packTransport();
      if (t) packSpeaker = u.create({ synth: t.synth, UtteranceCtor: t.UtteranceCtor });
    }
    if (packSpeaker) return packSpeaker;
  }
  return defaultSpeaker();
}

export function cancelSpeakers(): void {
  for (const s of [defaultSpeaker(), packSpeaker]) {
    try {
      s?.cancel();
    } catch {
      // a speaker that cannot cancel has nothing playing
    }
  }
}

export function speakersActive(): boolean {
  return [defaultSpeaker(), packSpeaker].some((s) => {
    try {
      return Boolean(s?.active());
    } catch {
      return false;
    }
  });
}
