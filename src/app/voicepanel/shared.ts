// The page's voice state, shared by the voice model panel, the reading voice picker and the Talk loop.
import type { VoicePack } from '../../voicepack/index';

export interface TtsPackLike {
  status(): Promise<{ state?: string; runtimePresent?: boolean } | null | undefined>;
  [more: string]: unknown;
}

export const voiceShared = {
  /** The one shelf instance, or null. */
  voice: null as VoicePack | null,
  voiceDownloading: false,
  voiceDownloadingId: null as string | null,
  /** A runnable recognition model is installed, as the panel last knew it. */
  voiceModelInstalled: false,
  voiceRefreshSeq: 0,
  ttsPack: null as TtsPackLike | null,
  ttsInstalled: false,
  ttsDownloading: false,
  ttsPackBytes: 0,
  ttsRuntimeBytes: 0,
  ttsRuntimePresent: false,
};

export type VoiceShared = typeof voiceShared;
