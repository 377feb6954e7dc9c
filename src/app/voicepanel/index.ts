// The voice model panel and start-up's voice step, installed as the page's seams.
import { installHooks } from '../hooks';
import { createWarmScheduler } from '../talk/warm';
import { refreshAboutVoice, refreshVoicePanel, ttsDownloadSizeNote } from './panel';
import { setupVoicePacks } from './setup';
import { voiceShared } from './shared';

installHooks({
  setupVoicePacks,
  // The promise is dropped, so a caller of this seam cannot wait for the repaint to finish.
  refreshVoiceModelPanel: () => void refreshVoicePanel(),
  refreshAboutVoice: () => void refreshAboutVoice(),
  ttsDownloadSizeNote,
  voiceShared: () => voiceShared,
  // Read through a function at each call, because a plain value would stay at whatever the shared
  // record held when this module loaded.
  voicePack: () => voiceShared.voice,
  voiceModelInstalled: () => voiceShared.voiceModelInstalled,
  scheduleWarmVoice: createWarmScheduler({ pack: () => voiceShared.voice }),
});
