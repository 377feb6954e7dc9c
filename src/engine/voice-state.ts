// The reader's voice: the preference it was given, the transport's list as last read, and the voice
// that the two resolve to for the next unit.
import type { Transport, TransportVoice } from './types';
import { info, OWN_PICK, PLATFORM_DEFAULT, readVoices, resolveVoice } from './voices';

export function createVoiceState(synth: Transport, lang: string, initial: unknown) {
  let voices: TransportVoice[] = readVoices(synth);
  let preference = typeof initial === 'string' && initial ? initial : OWN_PICK;

  /** Reads the list again; true when it changed. */
  const refresh = (): boolean => {
    const next = readVoices(synth);
    const changed = next.length !== voices.length || next.some((v, i) => v.voiceURI !== voices[i]?.voiceURI);
    voices = next;
    return changed;
  };
  const chosen = () => resolveVoice(voices, preference, lang);

  return {
    refresh,
    /** The voice the next unit speaks with; none leaves the platform's default. */
    chosen,
    get preference() {
      return preference;
    },
    get empty() {
      return voices.length === 0;
    },
    list: () => voices.map(info),
    /** Takes a new preference: whether the spoken voice changes, and whether the address is known. */
    prefer(uri: string): { changed: boolean; known: boolean } {
      refresh();
      const before = chosen()?.voiceURI ?? null;
      preference = uri;
      const after = chosen()?.voiceURI ?? null;
      const known = uri === OWN_PICK || uri === PLATFORM_DEFAULT || voices.some((v) => v.voiceURI === uri);
      return { changed: before !== after, known };
    },
  };
}
