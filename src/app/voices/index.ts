// The reading voice box: the voice sound settings now; the voice picker joins it later.
import { installHooks } from '../hooks';
import { READER_SPEEDS, refreshVoiceFxPanel, syncReaderSpeed, wireVoiceFx } from './voicefx-panel';

installHooks({
  readerSpeeds: () => READER_SPEEDS,
  syncReaderSpeed,
  // The voice box refreshes at every open and voice change; its controls are wired the first time only.
  refreshVoicePicker: () => {
    wireVoiceFx();
    refreshVoiceFxPanel();
  },
  wireVoiceFx: () => wireVoiceFx(),
});
