/**
 * Types for scoring recognition: `measureModel` compares transcripts with `QUESTIONS` by word
 * edits, and `applyKeptMeasurements` restores a stored figure only while the model's fingerprint
 * still matches.
 */
export const QUESTIONS: string[];
export function words(text: unknown): string[];
export function editDistance(ref: string[], hyp: string[]): number;
export function wordErrorRate(references: string[], transcripts: string[]): number;
export function modelFingerprint(model: { files?: { path: string; sha256: string }[] }): string;
export function applyKeptMeasurements(outDir: string): void;
export function measureModel(o: {
  outDir: string;
  modelId: string;
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
}): Promise<{ wer: number; transcripts: string[] }>;
