// The page's one verdict on whether Harkly can speak, seeded when the script loads, and the tests that
// the rest of the page reads it through.
import { hooks } from '../hooks';
import { win } from '../state';

export const verdict = {
  /** The platform speech service existed when the page loaded; fixed for the life of the page. */
  speechOK: false,
  /** The service exists but its voice list settled empty. */
  voicesEmpty: false,
  /** A Listen press produced no speech in time. */
  speechBroke: false,
};

export function seedSpeechVerdict(): void {
  try {
    verdict.speechOK = typeof win().speechSynthesis === 'object' && win().speechSynthesis !== null;
  } catch {
    verdict.speechOK = false;
  }
}

/** The studio voice pack is here and verified on this device. */
export function packHasVoice(): boolean {
  try {
    return hooks.ttsPackVerified() === true;
  } catch {
    return false;
  }
}

/** Whether anything can speak now: the banners show exactly when this is false. */
export function speechUsable(): boolean {
  if (packHasVoice()) return !verdict.speechBroke;
  return verdict.speechOK && !verdict.voicesEmpty && !verdict.speechBroke;
}

/**
 * The narrower test: no voice exists at all. A voice that exists but failed a press leaves the
 * paragraph controls active, so the listener can try again from any paragraph.
 */
export function noVoice(): boolean {
  if (packHasVoice()) return false;
  return !verdict.speechOK || verdict.voicesEmpty;
}

/** The studio voice pack's install state changed; a new voice source clears a failure earned elsewhere. */
export function rejudgeForPack(installed: boolean, update: () => void): void {
  if (installed) verdict.speechBroke = false;
  update();
}
