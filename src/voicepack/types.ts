// The records of the voice shelf: the registry served beside the app, a model's standing on this device,
// and what a download reports. The page and the studio voice pack import these as types only.

/** One file of the pack, as the registry lists it. */
export interface PackFile {
  /** Relative to the pack's base: "runtime/…" or "models/<id>/…". */
  path: string;
  bytes: number;
  /** SHA-256 of the file's bytes, 64 lowercase hexadecimal digits. */
  sha256: string;
}

export interface ModelLicense {
  name: string;
  url?: string;
}

export interface ModelEntry {
  id: string;
  label: string;
  /** "tts" for the studio voice pack; anything else is a recognition model. */
  kind?: string;
  recommended?: boolean;
  files?: PackFile[];
  totalBytes?: number;
  dtype?: string;
  guidance?: string;
  measuredWer?: number | null;
  license?: ModelLicense;
}

export interface Registry {
  pack?: unknown;
  packVersion?: unknown;
  runtime: { files: PackFile[]; [more: string]: unknown };
  models: ModelEntry[];
}

export type StandingState = 'installed' | 'partial' | 'absent' | 'unknown';

export interface Standing {
  state: StandingState;
  filesPresent: number;
  filesTotal: number;
  bytesPresent: number;
  totalBytes: number;
  runtimePresent: boolean;
  runtimeFilesPresent: number;
  runtimeFilesTotal: number;
  model: string | null;
  modelId: string | null;
  packVersion?: unknown;
  pack?: unknown;
}

export interface Progress {
  doneBytes: number;
  totalBytes: number;
  file: string | null;
  modelId: string;
}

export type ProgressFn = (p: Progress) => void;

export type DownloadResult =
  { ok: true; modelId: string; totalBytes: number } | { ok: false; reason: string; cancelled?: boolean };

/** The key-value store the selection is kept in (the platform's, or a fake). */
export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

/** What the shelf needs of one response cache. */
export interface PackCache {
  keys(): Promise<readonly { url: string }[]>;
  match(url: string): Promise<unknown>;
  put(url: string, response: Response): Promise<void>;
  delete?(url: string): Promise<boolean>;
}

/** What the shelf needs of the platform's named response caches. */
export interface CacheFacility {
  open(name: string): Promise<PackCache>;
  delete(name: string): Promise<boolean>;
}

export interface Digest {
  digest(algorithm: 'SHA-256', data: ArrayBuffer | Uint8Array): Promise<ArrayBuffer>;
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export interface VoicePackConfig {
  VOICE_PACK_BASE?: string;
  VOICE_PACK_CACHE?: string;
  VOICE_PACK_MODEL_ID?: string;
  TTS_PACK_MODEL_ID?: string;
  [more: string]: unknown;
}

export interface VoicePackOptions {
  config?: VoicePackConfig;
  storage?: KeyValue | null;
  cachesImpl?: CacheFacility | null;
  fetchImpl?: FetchLike | null;
  subtle?: Digest | null;
  importModule?: (url: string) => Promise<unknown>;
  origin?: string;
  mediaDevices?: unknown;
  MediaRecorderCtor?: unknown;
  AudioContextCtor?: unknown;
  retrieval?: unknown;
}

/** The shelf half of a `HarklyVoicePack` instance. */
export interface Shelf {
  getRegistry(): Promise<Registry>;
  getManifest(): Promise<Registry>;
  status(modelId?: string): Promise<Standing>;
  getSelectedModelId(): Promise<string>;
  setSelectedModelId(id: string): string;
  readonly selectedModelId: string;
  modelRunnableHere(model: ModelEntry | null | undefined): boolean;
  readonly gateReason: string;
  download(modelId?: string | ProgressFn, onProgress?: ProgressFn): Promise<DownloadResult>;
  cancelDownload(): void;
  removeModel(modelId: string): Promise<boolean>;
  remove(): Promise<boolean>;
  readonly base: string;
  readonly cacheName: string;
  readonly modelId: string;
}
