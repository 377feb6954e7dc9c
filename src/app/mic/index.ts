// The page's microphone lifecycle, installed into the page's seams and published for outside checks.
import { $ } from '../dom';
import { installHooks } from '../hooks';
import { win } from '../state';
import { speakersActive } from '../talk/speakers';
import { talk } from '../talk/state';
import { createMic } from './lifecycle';

export const mic = createMic({
  native: () => win().HarklyNative as { startCapture?: unknown; stopCapture?: () => void } | undefined,
  talk,
  micLine: () => $('micState'),
  messageLine: () => $('voiceMsg'),
  speakersActive,
});

let wired = false;

function wireMicLifecycle(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') mic.dropMicrophone();
  });
  window.addEventListener('pagehide', () => mic.dropMicrophone());
  mic.startMicWarrantGuard();
  mic.refreshMicIndicator();
}

win().HarklyMicState = () => (mic.micInUse() ? 'in-use' : 'off');

installHooks({
  releaseMic: mic.releaseMic,
  duplexStart: mic.duplexStart,
  duplexStop: mic.duplexStop,
  micOffWhenReading: (pos) => mic.micOffWhenReading(pos),
  wireMicLifecycle,
  speakerActive: mic.duplexSpeakerActive,
  talkState: () => talk,
  // The player's state report: kept, then one look of the standing guard (the shell redraws the line).
  nativeVoiceState: (voice) => {
    mic.noteNativeVoiceState(voice);
    mic.enforceMicWarrant();
  },
  refreshMicIndicator: mic.refreshMicIndicator,
});
