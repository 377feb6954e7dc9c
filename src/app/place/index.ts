// Place keeping and steering: the position handlers' pieces, the paragraph and selection actions, the
// steering seek and the displaced resume, installed into the page's seams and its hook object.
import { $ } from '../dom';
import { hooks, installHooks } from '../hooks';
import { win } from '../state';
import { onParagraphClick, onReadSelection } from './actions';
import { syncNavButtons, updatePlacePin } from './pin';
import { clearRangeScope, setRangeMsg, syncRangeMsg } from './range';
import { createSteering } from './steering';

export { placePinText } from './pin';
export { range } from './range';

export const steering = createSteering();
export const {
  seekToChunk,
  noteReaderDisplaced,
  performDisplacedResume,
  resumeIf,
  settleDisplacedResume,
  voidDisplacement,
} = steering;

let wired = false;

export function wireNav(): void {
  if (wired) return;
  wired = true;
  $('docBody')?.addEventListener('click', onParagraphClick);
  $('readSelectionBtn')?.addEventListener('click', onReadSelection);
  hooks.wireVoicePicker();
  try {
    const synth = win().speechSynthesis as EventTarget | undefined;
    synth?.addEventListener?.('voiceschanged', () => hooks.refreshVoicePicker());
  } catch {
    // no speech service: the picker lists what the studio voices offer
  }
  hooks.wireBrainSettings();
  hooks.wireConversation();
  hooks.wireNotes();
}

installHooks({
  updatePlacePin,
  syncNavButtons,
  syncRangeMsg,
  setRangeMsg,
  clearRangeScope,
  wireNav,
  readerSeated: steering.readerSeated,
});

// The hook object may not exist yet when this runs; the page's entry keeps the one made here.
const app = (win().HarklyApp as Record<string, unknown> | undefined) ?? {};
win().HarklyApp = app;
Object.assign(app, {
  seekToChunk,
  noteReaderDisplaced,
  performDisplacedResume,
  resumeIf,
  settleDisplacedResume,
});
