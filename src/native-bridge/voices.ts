// The voices the transport lists: the device voice first, then the shell's own speech voices.
import type { NativeCaller } from './native';

export interface ShimVoice {
  name: string;
  lang: string;
  localService: boolean;
  default: boolean;
  voiceURI: string;
}

export const DEVICE_VOICE_URI = 'harkly:device';

export function deviceLang(hostLang: unknown): string {
  return typeof hostLang === 'string' && hostLang ? hostLang.replace('_', '-') : 'en-US';
}

export function deviceVoice(lang: string): ShimVoice {
  return { name: 'Harkly voice', lang, localService: true, default: true, voiceURI: DEVICE_VOICE_URI };
}

/** The device voice, then one voice per named entry of the shell's list; a failure ends the list there. */
export function listVoices(native: NativeCaller, lang: string): ShimVoice[] {
  const voices = [deviceVoice(lang)];
  if (!native.offers('getTtsVoicesJson')) return voices;
  try {
    const raw = native.value('getTtsVoicesJson');
    const list: unknown = JSON.parse(String(raw));
    if (!Array.isArray(list)) return voices;
    for (const entry of list) {
      if (!entry || typeof entry !== 'object') continue;
      const { name, lang: own, engine } = entry as Record<string, unknown>;
      if (typeof name !== 'string' || !name) continue;
      voices.push({
        name,
        lang: (typeof own === 'string' && own ? own : lang).replace(/_/g, '-'),
        localService: true,
        default: false,
        voiceURI: `android:${typeof engine === 'string' ? engine : ''}:${name}`,
      });
    }
  } catch {
    // what was read so far stands
  }
  return voices;
}
