// Talk, installed into the page's seams: the panel wires its button to `onTalk`, the Android shell hands
// its captured audio to `transcribeAndHandle`.
import { installHooks } from '../hooks';
import { handleHeard, onTalk, runVoiceControl, transcribeAndHandle } from './loop';
import { sayFailure, speakAloud } from './speak';
import { answerSpeaker } from './speakers';

installHooks({
  onTalk: () => void onTalk(),
  transcribeAndHandle,
  speakAloud,
  sayFailure,
});

export { answerSpeaker, handleHeard, onTalk, runVoiceControl, sayFailure, speakAloud, transcribeAndHandle };
