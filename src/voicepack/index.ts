// HarklyVoicePack: the voice shelf of downloadable models, on one instance per page.
import { createEngineSeam } from './engine-seam';
import { parseIntent } from './intent';
import { createListening, type Listening } from './listen';
import { createShelf } from './shelf';
import type { Shelf, VoicePackOptions } from './types';

export type { DownloadResult, ModelEntry, PackFile, Progress, Registry, Shelf, Standing } from './types';

/** Copies every property of the parts, getters included, onto one instance. */
function join<T extends object>(...parts: object[]): T {
  const out = {};
  for (const p of parts) Object.defineProperties(out, Object.getOwnPropertyDescriptors(p));
  return out as T;
}

export type VoicePack = Shelf &
  Omit<Listening, 'seam'> & {
    parseIntent: typeof parseIntent;
  };

export { parseIntent };

export function create(options: VoicePackOptions = {}): VoicePack {
  const engine = createEngineSeam();
  const shelf = createShelf(options, engine);
  const { seam, ...listening } = createListening({
    shelf,
    importModule: options.importModule,
    retrieval: (options.retrieval ?? pageRetrieval()) as Parameters<typeof createListening>[0]['retrieval'],
    mediaDevices: options.mediaDevices as never,
    MediaRecorderCtor: options.MediaRecorderCtor as never,
    AudioContextCtor: options.AudioContextCtor as never,
  });
  engine.fill(seam);
  return join<VoicePack>(shelf, listening, { parseIntent });
}

function pageRetrieval(): unknown {
  return (globalThis as { HarklyRetrieval?: unknown }).HarklyRetrieval ?? null;
}
