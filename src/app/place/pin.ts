// The place pin under the voice picker and the per-paragraph correction of the engine's Previous, Next
// and Play controls, both driven by every position report.
import { $ } from '../dom';
import type { Position } from '../state';

export const LABEL_LISTEN = '\u{1F50A} Listen';
export const LABEL_PAUSE = '⏸ Pause';
export const LABEL_RESUME = '▶ Resume';

/** What the Play control offers for a report, in the pin's words. */
function pinAction(pos: Position): string {
  if (pos.state === 'playing') return 'Harkly is reading from there — press Pause to stop it there';
  if (pos.state === 'paused' || pos.index > 0) return 'Press Resume to continue there';
  return 'Press Listen to continue there';
}

export function placePinText(pos: Position | null | undefined): string {
  if (!pos || !(pos.paragraphs > 0)) return '';
  return `Your place: paragraph ${pos.paragraph + 1} of ${pos.paragraphs}. ${pinAction(pos)}, or move your place with Read from here on any paragraph.`;
}

export function updatePlacePin(pos: Position | null): void {
  const pin = $('placePin');
  if (!pin) return;
  const text = placePinText(pos);
  if (pin.textContent !== text) pin.textContent = text;
}

export function playLabel(pos: Position): string {
  if (pos.state === 'playing') return LABEL_PAUSE;
  if (pos.state === 'paused' || pos.index > 0) return LABEL_RESUME;
  return LABEL_LISTEN;
}

/**
 * The engine flags its controls per speaking unit; the listener thinks in paragraphs, so the flags are
 * set per paragraph after every report. A scoped read is one unit and keeps the engine's own flags.
 */
export function syncNavButtons(pos: Position): void {
  if (!pos || pos.range) return;
  const mount = $('readerMount');
  if (!mount) return;
  const prev = mount.querySelector<HTMLButtonElement>('[data-role="prev"]');
  const next = mount.querySelector<HTMLButtonElement>('[data-role="next"]');
  const play = mount.querySelector<HTMLElement>('[data-role="play"]');
  if (prev) prev.disabled = !(pos.paragraph > 0);
  if (next) next.disabled = !(pos.paragraph < pos.paragraphs - 1);
  if (play) {
    const label = playLabel(pos);
    if (play.textContent !== label) writePlayLabel(play, label);
  }
}

const SYMBOLS: Record<string, string> = {
  [LABEL_LISTEN]: 'listen',
  [LABEL_PAUSE]: 'pause',
  [LABEL_RESUME]: 'resume',
};

/** In the engine's own form: the symbol in a hidden span drawn as an icon, then the word. */
function writePlayLabel(play: HTMLElement, label: string): void {
  const sym = SYMBOLS[label];
  const cut = label.indexOf(' ');
  if (!sym || cut < 0) {
    play.textContent = label;
    return;
  }
  // changed in place, so a click whose target is the symbol still finds its control afterwards
  const first = play.firstElementChild;
  const icon = first?.classList.contains('vx-sym') ? first : document.createElement('span');
  icon.className = 'vx-sym';
  icon.setAttribute('aria-hidden', 'true');
  icon.setAttribute('data-sym', sym);
  icon.textContent = label.slice(0, cut);
  const word = icon.nextSibling;
  if (icon === first && word?.nodeType === 3 && !word.nextSibling) word.nodeValue = label.slice(cut);
  else play.replaceChildren(icon, label.slice(cut));
}
