// The voice list's place in the reading voice box: its heading, label, hint and the list itself.
import type { PickerGroup } from './picker-list';

export const SELECT_ID = 'voiceSelect';
const HINT =
  'Harkly’s own voice leads. Voices from the phone’s other speech engines can be added here; your choice is remembered on this device, and switching voice keeps your place.';

/** The list, made inside the picker slot the first time it is asked for; null without the slot. */
export function pickerSelect(onChange: () => void): HTMLSelectElement | null {
  const found = document.getElementById(SELECT_ID);
  if (found instanceof HTMLSelectElement) return found;
  const slot = document.getElementById('voicePickerSlot');
  if (!slot) return null;
  const heading = document.createElement('h2');
  heading.id = 'readingVoiceHeading';
  heading.className = 'voice-heading';
  heading.textContent = 'Reading voice';
  const label = document.createElement('label');
  label.className = 'field-label';
  label.htmlFor = SELECT_ID;
  label.textContent = 'Voice';
  const select = document.createElement('select');
  select.id = SELECT_ID;
  select.className = 'voice-select';
  select.setAttribute('aria-describedby', 'voicePickerHint');
  select.addEventListener('change', onChange);
  const hint = document.createElement('p');
  hint.id = 'voicePickerHint';
  hint.className = 'fine';
  hint.textContent = HINT;
  slot.replaceChildren(heading, label, select, hint);
  return select;
}

/** Fills the list with its groups (texts as text only) and selects one value. */
export function fillPicker(select: HTMLSelectElement, groups: readonly PickerGroup[], value: string): void {
  const made = groups.map((g) => {
    const group = document.createElement('optgroup');
    group.label = g.label;
    for (const e of g.entries) {
      const o = document.createElement('option');
      o.value = e.value;
      o.textContent = e.label;
      group.append(o);
    }
    return group;
  });
  select.replaceChildren(...made);
  select.value = value;
}
