// The transport's voices as plain records, and which one a voice preference resolves to.
import type { Transport, TransportVoice, VoiceInfo } from './types';

export const OWN_PICK = 'harkly:default';
export const PLATFORM_DEFAULT = 'system:default';

/** The transport's voices; a list that cannot be read is empty. */
export function readVoices(synth: Transport): TransportVoice[] {
  try {
    const list = synth.getVoices();
    return Array.isArray(list) ? [...list] : [];
  } catch {
    return [];
  }
}

export function info(v: TransportVoice): VoiceInfo {
  return {
    voiceURI: String(v.voiceURI ?? ''),
    name: String(v.name ?? ''),
    lang: String(v.lang ?? ''),
    localService: v.localService === true,
    default: v.default === true,
  };
}

function normLang(lang: string | undefined): string {
  return String(lang ?? '')
    .replace(/_/g, '-')
    .toLowerCase();
}

function primary(lang: string): string {
  return lang.split('-')[0];
}

/**
 * The engine's own pick: a default-marked on-device voice in the page's language, then any on-device
 * voice in that language (the exact regional form first), then any on-device voice. Network voices are
 * never picked: they can go silent mid-sentence.
 */
export function ownPick(voices: TransportVoice[], pageLang: string): TransportVoice | null {
  const want = normLang(pageLang);
  const wantPrimary = primary(want);
  const local = voices.filter((v) => v.localService === true);
  const sameLang = (v: TransportVoice) => !!wantPrimary && primary(normLang(v.lang)) === wantPrimary;
  const exact = (v: TransportVoice) => !!want && normLang(v.lang) === want;
  return (
    local.find((v) => v.default === true && sameLang(v)) ??
    local.find(exact) ??
    local.find(sameLang) ??
    local[0] ??
    null
  );
}

/** The voice a preference names: the own pick, nothing for the platform default, else the address. */
export function resolveVoice(
  voices: TransportVoice[],
  preference: string,
  pageLang: string,
): TransportVoice | null {
  if (preference === PLATFORM_DEFAULT) return null;
  if (preference !== OWN_PICK) {
    const named = voices.find((v) => v.voiceURI === preference);
    if (named) return named;
  }
  // An address that is not (or not yet) on this device reads with the own pick meanwhile.
  return ownPick(voices, pageLang);
}
