/*
 * Types a speech model builder whose audio length is predictable.
 */
import type { ModelFile } from './whisper.mjs';

export const SAMPLE_RATE: number;
export const PACK_VOICES: string[];

export interface KokoroModel {
  dir: string;
  files: ModelFile[];
  sampleRate: number;
  /**
   * Tokens include both pads; speeds below 0.1 count as 0.1.
   */
  samplesFor(tokens: number, speed?: number): number;
}

export function makeKokoroModel(
  dir: string,
  options?: { samplesPerToken?: number; maxTokens?: number; amplitude?: number; voices?: string[] },
): KokoroModel;
