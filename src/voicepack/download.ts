// Downloading what a model still lacks: one file at a time, in registry order, each verified against its
// checksum before it enters the cache. Every kept file stays, so a new download resumes from them.
import { hex, readBody, TooLong } from './body';
import { packContentType } from './content-type';
import { checksumMismatch, DOWNLOAD_STOPPED, DOWNLOAD_UNFINISHED, fileNotFetched } from './messages';
import { modelFiles, runtimeFiles } from './registry';
import type {
  Digest,
  DownloadResult,
  FetchLike,
  ModelEntry,
  PackCache,
  PackFile,
  ProgressFn,
  Registry,
} from './types';

export interface DownloadControl {
  cancelled: boolean;
}

class Cancelled extends Error {}

export interface DownloadJob {
  registry: Registry;
  model: ModelEntry;
  cache: PackCache;
  fetchImpl: FetchLike;
  subtle: Digest;
  urlOf(path: string): string;
  control: DownloadControl;
  onProgress?: ProgressFn;
}

// Kept files are served to the page by the offline worker, which is cross-origin isolated: its module
// workers (the inference runtime starts them from its own script) need these on their responses too.
const KEPT_HEADERS = {
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

async function missingFiles(job: DownloadJob): Promise<PackFile[]> {
  const wanted = [...runtimeFiles(job.registry), ...modelFiles(job.model)];
  const missing: PackFile[] = [];
  for (const f of wanted) if (!(await job.cache.match(job.urlOf(f.path)))) missing.push(f);
  return missing;
}

async function fetchOne(job: DownloadJob, f: PackFile, done: number, total: number): Promise<void> {
  const report = (doneBytes: number) =>
    job.onProgress?.({ doneBytes, totalBytes: total, file: f.path, modelId: job.model.id });
  // Revalidate: a copy the browser kept from an older pack would fail its checksum.
  const res = await job.fetchImpl(job.urlOf(f.path), { cache: 'no-cache' });
  if (!res.ok) throw new Error(fileNotFetched(res.status, f.path));
  let bytes: Uint8Array;
  try {
    bytes = await readBody(res, (received) => report(done + received), f.bytes);
  } catch (err) {
    if (err instanceof TooLong) throw new Error(checksumMismatch(f.path));
    throw err;
  }
  if (job.control.cancelled) throw new Cancelled();
  const sum = hex(await job.subtle.digest('SHA-256', bytes));
  if (sum !== f.sha256) throw new Error(checksumMismatch(f.path));
  const headers = { 'content-type': packContentType(f.path), ...KEPT_HEADERS };
  await job.cache.put(job.urlOf(f.path), new Response(bytes as unknown as BodyInit, { headers }));
}

export async function runDownload(job: DownloadJob): Promise<DownloadResult> {
  try {
    const missing = await missingFiles(job);
    const total = missing.reduce((n, f) => n + f.bytes, 0);
    let done = 0;
    job.onProgress?.({ doneBytes: 0, totalBytes: total, file: null, modelId: job.model.id });
    for (const f of missing) {
      if (job.control.cancelled) throw new Cancelled();
      await fetchOne(job, f, done, total);
      done += f.bytes;
      job.onProgress?.({ doneBytes: done, totalBytes: total, file: f.path, modelId: job.model.id });
    }
    return { ok: true, modelId: job.model.id, totalBytes: total };
  } catch (err) {
    return failure(err);
  }
}

export function failure(err: unknown): DownloadResult {
  if (err instanceof Cancelled) return { ok: false, reason: DOWNLOAD_STOPPED, cancelled: true };
  const message = err instanceof Error ? err.message : '';
  if (message.startsWith('A pack file') || message.startsWith('That voice model'))
    return { ok: false, reason: message };
  return { ok: false, reason: DOWNLOAD_UNFINISHED };
}
