/**
 * Types the engine builder and its constants; a call needs `outFile` or `packDir`, though both are
 * optional.
 */
export const TTS_MODEL_ID: string;
export const ENGINE_FILE: string;
export const RUNTIME_ENTRY: string;
export const VOICE_IDS: string[];
export function voiceFile(id: string): string;
export function buildTtsEngine(options: {
  outFile?: string;
  packDir?: string;
  runtimeEntry?: string;
}): Promise<{ path: string; bytes: number; sha256: string }>;
