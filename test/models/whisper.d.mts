/**
 * Types a recognition model builder whose transcript depends on recording length.
 */
export interface WhisperBand {
  /**
   * Required and rising, but ignored on the last band.
   */
  maxSeconds?: number;
  text: string;
}

export interface ModelFile {
  path: string;
  bytes: number;
  sha256: string;
}

export interface WhisperModel {
  dir: string;
  files: ModelFile[];
  silence: string;
  bands: { maxSeconds: number; text: string }[];
  /**
   * At most 0.005 s counts as silence.
   */
  transcriptFor(seconds: number): string;
}

export function encodeTranscript(text: string): number[];

export function makeWhisperModel(
  dir: string,
  options?: { bands?: WhisperBand[]; transcript?: string; silence?: string; multilingual?: boolean },
): WhisperModel;
