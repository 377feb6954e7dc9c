// The listener's reading voice: one voice address kept on the device.
import { kvGet, kvSet } from '../kv';
import { OWN_PICK, PACK_INSTALL } from './picker-list';

export const VOICE_PREF_KEY = 'harklyapp:voice-uri:v1';
/** Heart, the studio voice a download from the picker makes the reading voice. */
export const HEART_URI = 'pack:kokoro:af_heart';

export function loadVoicePref(): string {
  return kvGet(VOICE_PREF_KEY) || OWN_PICK;
}

export function saveVoicePref(address: string): void {
  // The download entry is an action, not a voice.
  if (!address || address === PACK_INSTALL) return;
  kvSet(VOICE_PREF_KEY, address);
}
