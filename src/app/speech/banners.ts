// The no-voice banners on home and in the reading view, and the quiet state of the paragraph controls
// while no voice exists.
import { $, el, show } from '../dom';
import { noVoice, speechUsable, verdict } from './verdict';

const LEAD = 'This browser can’t read aloud.';
export const HOME_WARN =
  'It has no speech voice built in, so Harkly can show your documents but not speak them. Try Chrome, Edge, Firefox or Safari on this device — all of them can read aloud.';
export const READ_WARN =
  'It has no speech voice built in, so you can read the text below but Harkly can’t speak it. Try Chrome, Edge, Firefox or Safari on this device.';
const FALLBACK_WORDS = 'This browser can’t read aloud. It has no speech voice built in.';

const NOTE = 'para-novoice-note';
const PARA_BUTTONS = '.para-from, .para-only';

function fillBanner(banner: HTMLElement | null, rest: string): void {
  if (!banner) return;
  banner.setAttribute('role', 'alert');
  // The page shell may carry its own wording; only an empty banner gets ours.
  if ((banner.textContent ?? '').trim()) return;
  banner.replaceChildren(el('strong', { text: LEAD }), document.createTextNode(` ${rest}`));
}

/**
 * A voice list judged empty may only be late (a speech service listing thousands of voices takes
 * seconds): the banners wait this much longer before they sound the alarm, so a list still on its way
 * never flashes a warning that then jumps away and shifts the page twice. The verdict itself, and the
 * quiet paragraph controls, follow the settle at once.
 */
export const WARN_HOLD_MS = 2000;
let emptySince: number | null = null;
let holdTimer: ReturnType<typeof setTimeout> | null = null;

function holdingEmptyList(): boolean {
  if (!verdict.speechOK || !verdict.voicesEmpty || verdict.speechBroke) {
    emptySince = null;
    return false;
  }
  const now = Date.now();
  emptySince ??= now;
  const left = emptySince + WARN_HOLD_MS - now;
  if (left <= 0) return false;
  if (holdTimer === null) {
    holdTimer = setTimeout(() => {
      holdTimer = null;
      updateSpeechWarn();
    }, left);
  }
  return true;
}

/** Shows both banners exactly when nothing can speak, then brings the paragraph controls in line. */
export function updateSpeechWarn(): void {
  const warn = !speechUsable() && !holdingEmptyList();
  const home = $('speechWarn');
  const read = $('speechWarnRead');
  fillBanner(home, HOME_WARN);
  fillBanner(read, READ_WARN);
  show(home, warn);
  show(read, warn);
  refreshParaVoiceState();
}

function removeNotes(body: ParentNode): void {
  for (const n of body.querySelectorAll(`.${NOTE}`)) n.remove();
}

export function refreshParaVoiceState(): void {
  const body = $('docBody');
  if (!body) return;
  const quiet = noVoice();
  body.classList.toggle('no-voice', quiet);
  for (const b of body.querySelectorAll(PARA_BUTTONS)) {
    if (quiet) b.setAttribute('aria-disabled', 'true');
    else b.removeAttribute('aria-disabled');
  }
  if (!quiet) removeNotes(body);
}

export function noVoiceWords(): string {
  const words = ($('speechWarnRead')?.textContent ?? '').replace(/\s+/g, ' ').trim();
  return words || FALLBACK_WORDS;
}

/** Answers a press at the control itself: one note, in the pressed button's row. */
export function showParaNoVoiceNote(button: Element): void {
  const body = $('docBody');
  if (body) removeNotes(body);
  const row = button.closest('.para-actions') ?? button.parentElement;
  if (!row) return;
  // Readers are built over freshly rendered rows, so a note never becomes one of their paragraphs.
  row.append(el('span', { cls: NOTE, text: noVoiceWords(), attrs: { role: 'status' } }));
}
