// The voice model panel and start-up's voice step, installed as the page's seams.
import { installHooks } from '../hooks';
import { refreshAboutVoice, refreshVoicePanel, ttsDownloadSizeNote } from './panel';
import { setupVoicePacks } from './setup';
import { voiceShared } from './shared';

installHooks({
  setupVoicePacks,
  refreshVoiceModelPanel: () => void refreshVoicePanel(),
  refreshAboutVoice: () => void refreshAboutVoice(),
  ttsDownloadSizeNote,
  voiceShared: () => voiceShared,
});
