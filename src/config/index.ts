// The one configuration record of the page. Listener settings live in the key-value store, not here.
export const APP_VERSION = '1.7.0';
export const VOICE_PACK_BASE = '/pack/v2';
export const VOICE_PACK_CACHE = 'harkly-voicepack-v2';
export const VOICE_PACK_MODEL_ID = 'whisper-base.en';
export const TTS_PACK_MODEL_ID = 'kokoro-82m-q8';
