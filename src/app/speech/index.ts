// Speech availability and the start watchdog: the verdict, its banners and the watch on every Listen
// press, installed into the page's seams.
import { hooks, installHooks } from '../hooks';
import { openDoc } from '../reading/open';
import { state, win } from '../state';
import { refreshParaVoiceState, updateSpeechWarn } from './banners';
import { createDetection } from './detect';
import { rejudgeForPack } from './verdict';
import { createWatchdog, type Evidence } from './watchdog';

export { noVoiceWords, refreshParaVoiceState, showParaNoVoiceNote, updateSpeechWarn } from './banners';
export { noVoice, packHasVoice, speechUsable, verdict } from './verdict';

const detection = createDetection({
  onVerdict: updateSpeechWarn,
  retarget: () => hooks.retargetReaderTransport(),
});

const watchdog = createWatchdog({
  current: () => state.current,
  openDoc: (id) => openDoc(id),
  platformTransport: () => win().speechSynthesis as Evidence | undefined,
  packTransport: () => hooks.packTransport()?.synth as Evidence | undefined,
  onVerdict: updateSpeechWarn,
});

export const { initSpeechDetection, onBridgeInstalled } = detection;
export const { armWatchdog, wdDisarm } = watchdog;

installHooks({
  startWatchRunning: () => watchdog.watch() !== null,
  initSpeechDetection,
  updateSpeechWarn,
  refreshParaVoiceState,
  armWatchdog,
  wdDisarm,
  speechPackChanged: (installed) => rejudgeForPack(installed, updateSpeechWarn),
});

// The hook object may not exist yet when this runs; the page's entry keeps the one made here.
const app = (win().HarklyApp as Record<string, unknown> | undefined) ?? {};
win().HarklyApp = app;
app.onBridgeInstalled = onBridgeInstalled;
