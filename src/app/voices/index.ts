// The reading voice box: the voice picker with the studio voices' seams, and the voice sound settings.
import { installHooks } from '../hooks';
import {
  packTransport,
  packVoiceActive,
  refreshVoicePicker,
  retargetReaderTransport,
  ttsPackVerified,
  wireVoicePicker,
} from './picker';
import { loadVoicePref } from './pref';
import { READER_SPEEDS, syncReaderSpeed, wireVoiceFx } from './voicefx-panel';

installHooks({
  readerSpeeds: () => READER_SPEEDS,
  syncReaderSpeed,
  refreshVoicePicker,
  wireVoicePicker,
  wireVoiceFx: () => wireVoiceFx(),
  packVoiceActive,
  packTransport,
  savedVoiceURI: loadVoicePref,
  ttsPackVerified,
  retargetReaderTransport,
});
