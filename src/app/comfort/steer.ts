// What the comforts do to the open reader. Play, pause and stop press the player's own controls, so that
// the page's handling of a press (the start watchdog, the microphone, the shell) follows as it does for
// the listener's own finger; moves and speed go through the engine and its Speed control.
import { $ } from '../dom';
import { type Reader, state } from '../state';
import { currentState } from './feed';

function control(role: string): HTMLElement | null {
  return ($('readerMount')?.querySelector(`[data-role="${role}"]`) as HTMLElement | null) ?? null;
}

function press(role: string): void {
  const c = control(role) as HTMLButtonElement | null;
  if (c && !c.disabled) c.click();
}

function reader(): Reader | null {
  return state.current?.reader ?? null;
}

/** Toggles between reading and paused, as the Play control does. */
export function togglePlay(): void {
  if (reader()) press('play');
}

/** Reads; a reading already playing is left alone. */
export function play(): void {
  if (reader() && currentState() !== 'playing') press('play');
}

/** Pauses; a reading not playing is left alone. */
export function pause(): void {
  if (reader() && currentState() === 'playing') press('play');
}

export function stop(): void {
  if (reader()) press('stop');
}

/** Moves by units from the current one; a playing reader reads on from there. */
export function stepUnits(by: number): void {
  const r = reader();
  if (!r || typeof r.seekToUnit !== 'function') return;
  try {
    r.seekToUnit(r.getPosition().index + by);
  } catch {
    // the place stays where it was
  }
}

/** Moves by paragraphs, as Previous and Next do. */
export function stepParagraphs(by: number): void {
  if (reader()) press(by < 0 ? 'prev' : 'next');
}

/** One step along the Speed control's list, staying at its ends; answers the speed's label, or null. */
export function stepSpeed(by: number): string | null {
  const select = control('speed') as HTMLSelectElement | null;
  if (!select || !reader() || select.selectedIndex < 0) return null;
  const at = Math.max(0, Math.min(select.options.length - 1, select.selectedIndex + by));
  if (at !== select.selectedIndex) {
    select.selectedIndex = at;
    // the voice settings keep their record in step with this control through its change event
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }
  return select.options[at].textContent || select.value;
}
