// Sizes as the listener reads them, and the texts the panel builds from a model entry.
import type { ModelEntry } from '../../voicepack/index';

/** Megabytes: whole from 100 up, one decimal below, no trailing ".0"; nothing for no size. */
export function fmtMB(bytes: number | null | undefined): string {
  if (!bytes || !Number.isFinite(bytes)) return '';
  const mb = bytes / 1048576;
  const shown = mb >= 100 ? Math.round(mb) : Math.round(mb * 10) / 10;
  return `${shown} MB`;
}

/** A model's size: its `totalBytes`, else the sum of its files' sizes. */
export function modelBytes(m: ModelEntry | null | undefined): number {
  if (!m) return 0;
  if (typeof m.totalBytes === 'number') return m.totalBytes;
  return (m.files ?? []).reduce((n, f) => n + (typeof f?.bytes === 'number' ? f.bytes : 0), 0);
}

export const isTts = (m: ModelEntry): boolean => m.kind === 'tts';

/** The guidance line: a recognition model adds what the bench measured, or that it has not. */
export function guidanceText(m: ModelEntry): string {
  const guidance = typeof m.guidance === 'string' ? m.guidance : '';
  if (isTts(m)) return guidance;
  const measured =
    typeof m.measuredWer === 'number'
      ? ` In our 24-question test it misheard about ${Math.round(m.measuredWer * 100)}% of words.`
      : ' Not measured on our bench yet.';
  return `${guidance}${measured}`.trim();
}
