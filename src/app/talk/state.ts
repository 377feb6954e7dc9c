// The Talk exchange's page state, read by the microphone lifecycle and by steering.
import { hooks } from '../hooks';

export interface CaptureHandle {
  stop(): void;
  inUse?(): boolean;
}

export const talk = {
  /** The live capture: a page recording's handle, or a native capture's stop. */
  voiceListening: null as CaptureHandle | null,
  /** While a native capture the page asked for runs: whether the reader was playing (the shell keeps it). */
  get nativeCapturePending(): { wasPlaying: boolean } | null {
    return hooks.nativeCapturePending();
  },
  /** True while a Talk press waits for the recognition engine to load. */
  voiceBusy: false,
};
