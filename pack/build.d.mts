// Types of the pack builder, for the TypeScript tests.
export const ROOT: string;
export const TTS_ID: string;
export const TTS_VOICES: string[];
export function sha256File(file: string): string;
export interface BuildOptions {
  sources: string;
  outDir: string;
  log?: (line: string) => void;
  copy?: (from: string, to: string) => void;
  ttsEngine?: (modelDir: string, stage: string, log: (line: string) => void) => Promise<boolean>;
}
/** The registry written, or null when there were no model sources. */
// biome-ignore lint/suspicious/noExplicitAny: the tests read the written registry field by field
export function buildPack(o: BuildOptions): Promise<any>;
export function sourcesFingerprint(sources: string): string;
