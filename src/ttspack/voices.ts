// The pack's four voices, their addresses, and the pack's own utterance type.

export interface PackVoice {
  id: string;
  label: string;
  lang: string;
  default: boolean;
}

export const MODEL_ID = 'kokoro-82m-q8';
export const VOICE_URI_PREFIX = 'pack:kokoro:';
export const DEFAULT_VOICE_ID = 'af_heart';

export const VOICES: readonly PackVoice[] = Object.freeze([
  Object.freeze({ id: 'af_heart', label: 'Heart', lang: 'en-US', default: true }),
  Object.freeze({ id: 'af_bella', label: 'Bella', lang: 'en-US', default: false }),
  Object.freeze({ id: 'bf_emma', label: 'Emma', lang: 'en-GB', default: false }),
  Object.freeze({ id: 'am_michael', label: 'Michael', lang: 'en-US', default: false }),
]);

export const voiceUri = (id: string): string => VOICE_URI_PREFIX + id;

/** The voice id a pack address names, or null for any other text (other voices' addresses included). */
export function voiceIdFromUri(uri: unknown): string | null {
  if (typeof uri !== 'string' || !uri.startsWith(VOICE_URI_PREFIX)) return null;
  const id = uri.slice(VOICE_URI_PREFIX.length);
  return VOICES.some((v) => v.id === id) ? id : null;
}

type Handler = ((event: unknown) => void) | null;

/** An utterance for this transport only, so a pack utterance can never reach the platform service. */
export class Utterance {
  text: string;
  voice: { voiceURI?: string } | null = null;
  lang = '';
  rate = 1;
  pitch = 1;
  volume = 1;
  harklyVolume?: number;
  onstart: Handler = null;
  onend: Handler = null;
  onerror: Handler = null;
  onpause: Handler = null;
  onresume: Handler = null;
  onboundary: Handler = null;
  onmark: Handler = null;

  constructor(text?: unknown) {
    this.text = text === undefined || text === null ? '' : String(text);
  }
}
