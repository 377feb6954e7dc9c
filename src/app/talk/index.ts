// Talk, installed into the page's seams: the panel wires its button to `onTalk`, the Android shell hands
// its captured audio to `transcribeAndHandle`.
import { hooks, installHooks } from '../hooks';
import { clearLiveCapture, handleHeard, onTalk, runVoiceControl, transcribeAndHandle } from './loop';
import { sayFailure, speakAloud } from './speak';
import { answerSpeaker } from './speakers';

installHooks({
  onTalk: () => void onTalk(),
  clearLiveCapture,
  recognizer: () => hooks.voicePack() as ReturnType<typeof hooks.recognizer>,
  transcribeAndHandle,
  speakAloud,
  sayFailure,
});

export { answerSpeaker, handleHeard, onTalk, runVoiceControl, sayFailure, speakAloud, transcribeAndHandle };
