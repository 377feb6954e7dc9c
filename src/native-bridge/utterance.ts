// The utterance maker for a host without an utterance type: a plain record with the fields and handler
// slots the page's speakers set.
import type { ShimVoice } from './voices';

export interface PlainUtterance {
  text: string;
  lang: string;
  voice: unknown;
  rate: number;
  pitch: number;
  volume: number;
  onstart: unknown;
  onend: unknown;
  onerror: unknown;
  onpause: unknown;
  onresume: unknown;
  onmark: unknown;
  onboundary: unknown;
}

export type UtteranceCtor = new (text?: unknown) => PlainUtterance;

function HarklyUtterance(text?: unknown): PlainUtterance {
  return {
    text: text == null ? '' : String(text),
    lang: '',
    voice: null,
    rate: 1,
    pitch: 1,
    volume: 1,
    onstart: null,
    onend: null,
    onerror: null,
    onpause: null,
    onresume: null,
    onmark: null,
    onboundary: null,
  };
}

// Called with `new`, a function that returns a record gives that record.
export const PlainUtteranceCtor = HarklyUtterance as unknown as UtteranceCtor;

/**
 * Whether the host's utterance type can carry this transport's voices. A platform utterance refuses
 * any voice that is not one of the platform's own, so with it no chosen voice would ever reach the
 * shell.
 */
export function carriesVoices(Ctor: unknown, voice: ShimVoice): boolean {
  if (typeof Ctor !== 'function') return false;
  try {
    const u = new (Ctor as UtteranceCtor)('');
    u.voice = voice;
    return u.voice === voice;
  } catch {
    return false;
  }
}
