// The model shelf: what can be downloaded, what is on this device, which recognition model the listener
// uses, and downloading and deleting models. The instance owns the pack's response cache.
import { type DownloadControl, failure, runDownload } from './download';
import type { EngineSeam } from './engine-seam';
import {
  CANNOT_DOWNLOAD_SAFELY,
  GATE_REASON,
  LIST_NOT_FETCHED,
  LIST_UNREADABLE,
  NO_CACHE,
  NO_NETWORK,
  NOT_ON_SHELF,
} from './messages';
import {
  fileUrl,
  findModel,
  isRecognition,
  modelFiles,
  recommendedModel,
  registryReadable,
  runnableHere,
} from './registry';
import { standingOf, unknownStanding } from './standing';
import type {
  CacheFacility,
  KeyValue,
  ModelEntry,
  PackCache,
  ProgressFn,
  Registry,
  Shelf,
  Standing,
  VoicePackOptions,
} from './types';

/**
 * Names a value that outlives the page, so changing it makes selections stored earlier unreadable
 * and listeners fall back to the default choice.
 */
export const SELECTION_KEY = 'harklyapp:voice-model:v1';

/**
 * Each applies when the matching config value is missing, empty or not a string.
 */
const DEFAULTS = {
  VOICE_PACK_BASE: '/pack/v2',
  VOICE_PACK_CACHE: 'harkly-voicepack-v2',
  VOICE_PACK_MODEL_ID: 'whisper-base.en',
};

/**
 * Everything is optional because the shelf also runs where some of these globals do not exist, and
 * each has a fallback below.
 */
type Page = {
  HarklyConfig?: VoicePackOptions['config'];
  localStorage?: KeyValue;
  caches?: CacheFacility;
  fetch?: typeof fetch;
  crypto?: { subtle?: VoicePackOptions['subtle'] };
  location?: { origin?: string };
};
const page = globalThis as unknown as Page;

function pageStorage(): KeyValue | null {
  try {
    // Merely reading localStorage can throw when the browser blocks storage, so the access itself
    // sits inside the try.
    return page.localStorage ?? null;
  } catch {
    return null;
  }
}

const text = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v : fallback);

/**
 * Three variables carry the state of an instance: the registry in memory, the read in progress,
 * and the control of the running download. What is installed is not remembered but worked out from
 * the cache's URLs on each question.
 */
export function createShelf(options: VoicePackOptions, engine: EngineSeam): Shelf {
  const config = options.config ?? page.HarklyConfig ?? {};
  const base = text(config.VOICE_PACK_BASE, DEFAULTS.VOICE_PACK_BASE);
  const cacheName = text(config.VOICE_PACK_CACHE, DEFAULTS.VOICE_PACK_CACHE);
  const defaultModelId = text(config.VOICE_PACK_MODEL_ID, DEFAULTS.VOICE_PACK_MODEL_ID);
  // For the facilities, null means "do without" and undefined means "use the page's", so they are
  // compared with undefined; ?? would turn an explicit null into the page's own.
  const storage = options.storage !== undefined ? options.storage : pageStorage();
  const cachesImpl = options.cachesImpl !== undefined ? options.cachesImpl : (page.caches ?? null);
  // Bound because the function is passed on inside an options object: called as that object's
  // property, a browser's fetch would reject the foreign this.
  const fetchImpl =
    options.fetchImpl !== undefined ? options.fetchImpl : page.fetch ? page.fetch.bind(globalThis) : null;
  const subtle = options.subtle !== undefined ? options.subtle : (page.crypto?.subtle ?? null);
  const origin = options.origin ?? page.location?.origin ?? '';
  const urlOf = (path: string) => fileUrl(origin, base, path);

  // Set by a successful network read alone, and then used for the life of the instance.
  let registry: Registry | null = null;
  let running: DownloadControl | null = null;

  // The last registry read is kept in the pack cache under a key of its own (the worker answers the
  // registry's own URL from that cache first, which would freeze it), so that a model downloaded once
  // still loads with the network gone.
  const keptRegistryUrl = `${origin}${base}/pack-registry.json?kept`;

  // Not awaited and never fails outward: a full or blocked cache costs the offline copy, not the
  // registry just read. The text is stored as it was served.
  function keepRegistry(text: string): void {
    if (!cachesImpl) return;
    cachesImpl
      .open(cacheName)
      .then((c) =>
        c.put(keptRegistryUrl, new Response(text, { headers: { 'content-type': 'application/json' } })),
      )
      .catch(() => {});
  }

  // Gives null for no cache facility, no copy, broken JSON or a wrong shape, so the caller has one
  // case to handle. The copy passes the same check as a fresh list.
  async function keptRegistry(): Promise<Registry | null> {
    try {
      if (!cachesImpl) return null;
      const hit = (await (await cachesImpl.open(cacheName)).match(keptRegistryUrl)) as Response | undefined;
      const doc: unknown = hit ? JSON.parse(await hit.text()) : null;
      return registryReadable(doc) ? doc : null;
    } catch {
      return null;
    }
  }

  // Callers that ask while a read is on its way share it: start-up asks from several places at once.
  let reading: Promise<Registry> | null = null;

  function getRegistry(): Promise<Registry> {
    if (registry) return Promise.resolve(registry);
    // Cleared on success and on failure alike. If a rejected promise stayed here, one failed read
    // would be repeated to every later caller.
    reading ??= readRegistry().finally(() => {
      reading = null;
    });
    return reading;
  }

  async function readRegistry(): Promise<Registry> {
    if (!fetchImpl) throw new Error(NO_NETWORK);
    let res: Response | null = null;
    try {
      // no-cache makes the browser check with the server before using a stored answer, so a
      // changed list is noticed.
      res = await fetchImpl(`${origin}${base}/pack-registry.json`, { cache: 'no-cache' });
    } catch {
      res = null;
    }
    // Covers both a fetch that threw, where res is null, and a status outside 200 to 299.
    if (!res?.ok) {
      // Not kept in memory: the next read tries the network again.
      const kept = await keptRegistry();
      if (kept) return kept;
      throw new Error(LIST_NOT_FETCHED);
    }
    let raw: string;
    let doc: unknown;
    try {
      raw = await res.text();
      doc = JSON.parse(raw);
    } catch {
      throw new Error(LIST_UNREADABLE);
    }
    if (!registryReadable(doc)) throw new Error(LIST_UNREADABLE);
    // Assigned after parsing and the shape check, so an unreadable list is never held in memory.
    registry = doc;
    keepRegistry(raw);
    return doc;
  }

  async function openCache(): Promise<PackCache> {
    if (!cachesImpl) throw new Error(NO_CACHE);
    return cachesImpl.open(cacheName);
  }

  async function cachedUrls(): Promise<Set<string>> {
    const cache = await openCache();
    // Membership is tested by exact string, so urlOf must yield the same absolute URLs the cache
    // reports.
    return new Set((await cache.keys()).map((r) => r.url));
  }

  // An empty string and a storage that throws both count as no selection.
  function storedSelection(): string | null {
    try {
      const v = storage?.getItem(SELECTION_KEY);
      return typeof v === 'string' && v ? v : null;
    } catch {
      return null;
    }
  }

  function clearSelection(): void {
    try {
      storage?.removeItem?.(SELECTION_KEY);
    } catch {
      // a failed removal leaves the old selection, which the selection rules then judge
    }
  }

  // Tries in order: the stored recognition model, installed or not; the recommended one if
  // installed; the first installed recognition model in registry order; then the recommended id or
  // the configured default. With 'gone' stored and only tiny installed it answers tiny, though
  // base is recommended.
  async function getSelectedModelId(): Promise<string> {
    const stored = storedSelection();
    let reg: Registry;
    try {
      reg = await getRegistry();
    } catch {
      return stored ?? defaultModelId;
    }
    const named = findModel(reg, stored);
    if (named && isRecognition(named)) return named.id;
    const recommended = recommendedModel(reg);
    const fallback = recommended?.id ?? defaultModelId;
    let cached: Set<string>;
    try {
      cached = await cachedUrls();
    } catch {
      return fallback;
    }
    const installed = (m: ModelEntry) => standingOf(reg, m, cached, urlOf).state === 'installed';
    if (recommended && installed(recommended)) return recommended.id;
    const first = reg.models.find((m) => isRecognition(m) && installed(m));
    return first?.id ?? fallback;
  }

  // Without an id it judges the current selection; an unknown id gets the recommended model's
  // standing. Any failure becomes an unknown standing, so callers need no catch.
  async function status(modelId?: string): Promise<Standing> {
    try {
      const reg = await getRegistry();
      const id = modelId === undefined ? await getSelectedModelId() : modelId;
      const model = findModel(reg, id) ?? recommendedModel(reg);
      if (!model) return unknownStanding();
      return standingOf(reg, model, await cachedUrls(), urlOf);
    } catch {
      return unknownStanding();
    }
  }

  // The id is not checked here; getSelectedModelId judges it against the registry when it is next
  // asked.
  function setSelectedModelId(id: string): string {
    try {
      storage?.setItem(SELECTION_KEY, id);
    } catch {
      // the choice then lasts only as long as the page
    }
    engine.drop();
    return id;
  }

  // Accepts (id, progress), (progress) or nothing; without an id the current selection is
  // downloaded.
  async function download(idOrProgress?: string | ProgressFn, progress?: ProgressFn) {
    const onProgress = typeof idOrProgress === 'function' ? idOrProgress : progress;
    const askedId = typeof idOrProgress === 'string' ? idOrProgress : undefined;
    if (!fetchImpl || !subtle) return { ok: false as const, reason: CANNOT_DOWNLOAD_SAFELY };
    const control: DownloadControl = { cancelled: false };
    running = control;
    const release = () => {
      // A later download may have put its own control here by now; clearing that one would leave
      // it beyond the reach of cancelDownload.
      if (running === control) running = null;
    };
    try {
      const reg = await getRegistry();
      const id = askedId ?? (await getSelectedModelId());
      const model = findModel(reg, id);
      if (!model) throw new Error(NOT_ON_SHELF);
      if (!runnableHere(model)) return { ok: false as const, reason: GATE_REASON };
      const cache = await openCache();
      // The await matters: with a bare return, a rejection would bypass the catch, and finally
      // would release the control while files were still arriving.
      return await runDownload({
        registry: reg,
        model,
        cache,
        fetchImpl,
        subtle,
        urlOf,
        control,
        onProgress: onProgress && safeProgress(onProgress),
      });
    } catch (err) {
      return failure(err);
    } finally {
      release();
    }
  }

  // Deletes the model's own files and leaves the runtime, which other models share. False means an
  // unknown id or a failure on the way, after which some files may already be gone.
  async function removeModel(modelId: string): Promise<boolean> {
    try {
      const reg = await getRegistry();
      const model = findModel(reg, modelId);
      if (!model) return false;
      const cache = await openCache();
      if (cache.delete) for (const f of modelFiles(model)) await cache.delete(urlOf(f.path));
      // The engine may have been built for a model that is no longer the stored choice, so the two
      // are checked separately.
      if (engine.builtFor() === modelId) engine.drop();
      if (storedSelection() === modelId) {
        clearSelection();
        engine.drop();
      }
      return true;
    } catch {
      return false;
    }
  }

  // The cancel flag is raised and the engine dropped before the cache facility is looked at, so
  // both happen even when there is no cache and the answer is false.
  async function remove(): Promise<boolean> {
    if (running) running.cancelled = true;
    engine.drop();
    engine.clearQuestionIndexes();
    if (!cachesImpl) return false;
    try {
      return await cachesImpl.delete(cacheName);
    } catch {
      return false;
    }
  }

  return {
    getRegistry,
    getManifest: getRegistry,
    status,
    getSelectedModelId,
    setSelectedModelId,
    // Answers at once without the registry, so it can differ from getSelectedModelId: a stored
    // 'gone' is returned here as it stands.
    get selectedModelId() {
      return storedSelection() ?? defaultModelId;
    },
    modelRunnableHere: runnableHere,
    gateReason: GATE_REASON,
    download,
    // Just raises a flag on the control shared with runDownload; the download's own promise
    // reports the stop. Does nothing when no download is running.
    cancelDownload() {
      if (running) running.cancelled = true;
    },
    removeModel,
    remove,
    base,
    cacheName,
    modelId: defaultModelId,
  };
}

// A progress callback that throws must not end the download it reports on.
function safeProgress(fn: ProgressFn): ProgressFn {
  return (p) => {
    try {
      fn(p);
    } catch {
      // the listener's view of the progress is not the download's concern
    }
  };
}
