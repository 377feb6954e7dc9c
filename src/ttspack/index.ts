// HarklyTtsPack: the studio voices of the downloaded pack, spoken on the device through a transport
// of the platform speech service's shape.

export type { Shelf, Standing, TtsPack, TtsPackOptions } from './pack';
export { create, DEFAULT_BASE, ENGINE_FAILED, ENGINE_MODULE, NO_SHELF } from './pack';
export type { PackTransport, PackUtterance, SpokenAudio, TtsEngine } from './transport';
export { NO_AUDIO } from './transport';
export { MODEL_ID, Utterance, VOICE_URI_PREFIX, VOICES, voiceIdFromUri, voiceUri } from './voices';
