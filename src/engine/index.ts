// The reading engine, published on the page as `Voxtrel`: `create(options)` makes a reader over a root
// of paragraph blocks, with its player controls in a mount.
import { createReader } from './reader';
import type { Reader, ReaderOptions } from './types';

export type {
  PlaceRecord,
  PlayRange,
  Position,
  Reader,
  ReaderOptions,
  ReaderState,
  Result,
  Transport,
  TransportUtterance,
  TransportVoice,
  UtteranceCtor,
  VoiceInfo,
} from './types';

export const VERSION = '1.0.0';

/** A reader over `options.root`, or null when there is no root or no speech transport to read with. */
export function create(options: ReaderOptions): Reader | null {
  try {
    return createReader(options);
  } catch {
    return null;
  }
}
