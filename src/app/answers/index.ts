// The listener's own answer model, installed into the page's seams: the settings panel, the setting
// with its key in protected storage, the request, and the document-question branch the Talk loop
// hands over when retrieval did not refuse.
import { $ } from '../dom';
import { hooks, installHooks } from '../hooks';
import { resumeIf } from '../place';
import { win } from '../state';
import { createBrainStore } from './brain';
import { createBrainPanel } from './panel';
import { createBrainClient } from './request';
import { createOwnModel } from './rule';

export { brainBody, brainContext } from './request';

export const brains = createBrainStore();
export const { loadBrain } = brains;
export const { brainAnswer } = createBrainClient();
const panel = createBrainPanel(brains);
export const wireBrain = panel.wire;

function showAnswer(line: string): void {
  const answer = $('voiceAnswer');
  if (!answer) return;
  answer.textContent = line;
  answer.hidden = false;
}

export const ownModel = createOwnModel({
  loadBrain: () => hooks.loadBrain(),
  brainAnswer: (...args) => hooks.brainAnswer(...args),
  show: showAnswer,
  speak: (text) => void hooks.speakAloud(text),
  record: (q, a) => hooks.recordExchange(q, a),
  resume: resumeIf,
  duplexStart: () => hooks.duplexStart(),
});

installHooks({
  loadBrain,
  brainAnswer,
  wireBrainSettings: () => void wireBrain(),
  ownModelAnswer: ownModel.answer,
});

// Outside code (the Android shell's glue, tests) reaches the branch through the page's hook object.
const app = (win().HarklyApp as Record<string, unknown> | undefined) ?? {};
win().HarklyApp = app;
Object.assign(app, { ownModelAnswer: ownModel.answer });
