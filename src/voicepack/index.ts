// HarklyVoicePack: the voice shelf of downloadable models, on one instance per page.
import { createEngineSeam } from './engine-seam';
import { createShelf } from './shelf';
import type { Shelf, VoicePackOptions } from './types';

export type { DownloadResult, ModelEntry, PackFile, Progress, Registry, Shelf, Standing } from './types';

/** Copies every property of the parts, getters included, onto one instance. */
function join<T extends object>(...parts: object[]): T {
  const out = {};
  for (const p of parts) Object.defineProperties(out, Object.getOwnPropertyDescriptors(p));
  return out as T;
}

export type VoicePack = Shelf;

export function create(options: VoicePackOptions = {}): VoicePack {
  const engine = createEngineSeam();
  const shelf = createShelf(options, engine);
  return join<VoicePack>(shelf);
}
