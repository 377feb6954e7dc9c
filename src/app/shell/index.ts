// The Android shell's page side: the hook object members the speech transport shim calls with the
// native player's events, the battery notice, and the native branch of a Talk press.
import { installHooks } from '../hooks';
import { win } from '../state';
import { refreshBattNotice, wireBattNotice } from './battery';
import { capturePending, onCapturedAudio, onCaptureError, startNativeCapture } from './capture';
import { onContinueEvent } from './continue';
import { nativeCall } from './native';
import { onPlayerState } from './player-state';

export { CAPTURE_CLASS_COPY } from './capture';
export { decodePcm16 } from './pcm';

installHooks({
  nativeStop: () => void nativeCall('playerCommand', 'stop'),
  refreshBatteryNotice: refreshBattNotice,
  wireBatteryNotice: wireBattNotice,
  startNativeCapture,
  nativeCapturePending: capturePending,
});

// The hook object may not exist yet when this runs; the page's entry keeps the one made here.
const app = (win().HarklyApp as Record<string, unknown> | undefined) ?? {};
win().HarklyApp = app;
Object.assign(app, { onPlayerState, onContinueEvent, onCapturedAudio, onCaptureError });
