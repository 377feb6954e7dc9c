// Reading the registry's shape: which entries count, which model is recommended, sizes and file URLs.
import type { ModelEntry, PackFile, Registry } from './types';

/** The capability ceiling: larger models are neither downloaded nor loaded here. */
export const CEILING_BYTES = 100 * 1024 * 1024;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** True for a registry the shelf can be shown from. */
export function registryReadable(doc: unknown): doc is Registry {
  if (!isRecord(doc)) return false;
  if (!Array.isArray(doc.models) || doc.models.length === 0) return false;
  return isRecord(doc.runtime) && Array.isArray(doc.runtime.files);
}

export const isRecognition = (m: ModelEntry): boolean => m.kind !== 'tts';

export function modelFiles(m: ModelEntry | null | undefined): PackFile[] {
  return Array.isArray(m?.files) ? m.files : [];
}

const fileBytes = (files: PackFile[]): number =>
  files.reduce((n, f) => n + (typeof f?.bytes === 'number' ? f.bytes : 0), 0);

/** A model's size: its `totalBytes`, else the sum of its files. */
export function modelSize(m: ModelEntry | null | undefined): number {
  if (!m) return 0;
  return typeof m.totalBytes === 'number' ? m.totalBytes : fileBytes(modelFiles(m));
}

export function runtimeFiles(reg: Registry): PackFile[] {
  return reg.runtime.files;
}

export const runtimeSize = (reg: Registry): number => fileBytes(runtimeFiles(reg));

export function findModel(reg: Registry, id: string | null | undefined): ModelEntry | undefined {
  if (typeof id !== 'string') return undefined;
  return reg.models.find((m) => isRecord(m) && m.id === id);
}

/** The first recognition model marked recommended, else the first recognition model. */
export function recommendedModel(reg: Registry): ModelEntry | undefined {
  const asr = reg.models.filter((m) => isRecord(m) && isRecognition(m));
  return asr.find((m) => m.recommended === true) ?? asr[0];
}

export function runnableHere(m: ModelEntry | null | undefined): boolean {
  return Boolean(m) && modelSize(m) <= CEILING_BYTES;
}

/** The file's URL, which is also its key in the response cache. */
export function fileUrl(origin: string, base: string, path: string): string {
  return `${origin}${base}/${path}`;
}
