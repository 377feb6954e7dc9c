// HarklySpeaker: the one speaker for everything Harkly says outside the book.

import { create } from './speaker';
import type { Speaker } from './types';

export { PIECE_LIMIT, SHORTEST_CUT, splitPieces } from './pieces';
export { create } from './speaker';
export type {
  Speaker,
  SpeakerJob,
  SpeakerOptions,
  SpeakerUtterance,
  SpeakOptions,
  SpeechTransport,
  UtteranceConstructor,
} from './types';
export { CAP_MS, CHARS_PER_SEC, FLOOR_MS, MARGIN_MS, windowFor } from './watchdog';

let shared: Speaker | null = null;

/** The page's shared speaker over the platform speech service, made on first use. */
function sharedSpeaker(): Speaker {
  if (!shared) shared = create();
  return shared;
}

export { sharedSpeaker as default };
