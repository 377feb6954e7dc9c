// A model's standing against the set of URLs held in the pack cache.
import { modelFiles, modelSize, runtimeFiles } from './registry';
import type { ModelEntry, Registry, Standing } from './types';

/**
 * Sizes come from the registry and presence from the URLs, so file bodies are never read.
 * bytesPresent and totalBytes concern the model alone; the runtime is reported as file counts.
 */
export function standingOf(
  reg: Registry,
  model: ModelEntry,
  cached: ReadonlySet<string>,
  urlOf: (path: string) => string,
): Standing {
  const own = modelFiles(model);
  let filesPresent = 0;
  let bytesPresent = 0;
  for (const f of own) {
    if (!cached.has(urlOf(f.path))) continue;
    filesPresent++;
    // A file listed without a numeric size still counts as present but adds no bytes.
    bytesPresent += typeof f.bytes === 'number' ? f.bytes : 0;
  }
  const runtime = runtimeFiles(reg);
  const runtimeFilesPresent = runtime.filter((f) => cached.has(urlOf(f.path))).length;
  const runtimePresent = runtimeFilesPresent === runtime.length;
  // A model without files of its own is installed exactly when the runtime is complete.
  let state: Standing['state'];
  // The order matters: with no own files and a complete runtime both tests would hold, and
  // installed has to win. All own files beside an incomplete runtime fall through to partial.
  if (filesPresent === own.length && runtimePresent) state = 'installed';
  else if (filesPresent === 0) state = 'absent';
  else state = 'partial';
  return {
    state,
    filesPresent,
    filesTotal: own.length,
    bytesPresent,
    totalBytes: modelSize(model),
    runtimePresent,
    runtimeFilesPresent,
    runtimeFilesTotal: runtime.length,
    model: model.id,
    modelId: model.id,
    packVersion: reg.packVersion,
    pack: reg.pack,
  };
}

/**
 * Null ids and zero counts mean nothing could be determined, unlike absent, which names a model.
 */
export function unknownStanding(): Standing {
  return {
    state: 'unknown',
    filesPresent: 0,
    filesTotal: 0,
    bytesPresent: 0,
    totalBytes: 0,
    runtimePresent: false,
    runtimeFilesPresent: 0,
    runtimeFilesTotal: 0,
    model: null,
    modelId: null,
  };
}
