// The sleep timer's control beside the player: the choice (kept on the device) and the time left.
import { $, el } from '../dom';
import { kvGet, kvSet } from '../kv';
import { createSleepTimer, readChoice, SLEEP_CHOICES, type SleepTimer } from './sleep';

export const SLEEP_KEY = 'harklyapp:sleep:v1';

function build(): HTMLElement {
  const box = el('div', { cls: 'sleep-box', attrs: { id: 'sleepBox' } });
  const label = el('label', { text: 'Sleep timer', attrs: { for: 'sleepSelect' } });
  const select = el('select', { attrs: { id: 'sleepSelect' } });
  for (const c of SLEEP_CHOICES) select.append(el('option', { text: c.label, attrs: { value: c.value } }));
  box.append(
    label,
    select,
    // polite, and only the changes of phase: a line that speaks every second would drown the reading
    el('span', { cls: 'sleep-left', attrs: { id: 'sleepLeft', role: 'timer', 'aria-live': 'off' } }),
    el('span', { cls: 'visually-hidden', attrs: { id: 'sleepNote', role: 'status', 'aria-live': 'polite' } }),
  );
  return box;
}

/** Builds the control once, after the reader mount, and answers the timer it drives. */
export function wireSleepTimer(steer: { pauseAtUnitEnd(on?: boolean): void }): SleepTimer {
  if (!$('sleepBox')) $('readerMount')?.after(build());
  const select = $('sleepSelect') as HTMLSelectElement | null;
  const left = $('sleepLeft');
  const note = $('sleepNote');
  let lastShown = '';
  const timer = createSleepTimer({
    choice: readChoice(kvGet(SLEEP_KEY)),
    pauseAtUnitEnd: () => steer.pauseAtUnitEnd(true),
    keepReading: () => steer.pauseAtUnitEnd(false),
    show(text) {
      if (left && left.textContent !== text) left.textContent = text;
      // a screen reader hears when the timer starts, winds down or ends, not each second
      const kind = /^\d+:\d\d left$/.test(text) ? 'count' : text;
      if (note && kind !== lastShown) note.textContent = kind === 'count' ? `Sleep timer: ${text}.` : text;
      lastShown = kind;
    },
  });
  if (select) {
    select.value = timer.choice;
    select.addEventListener('change', () => {
      const c = readChoice(select.value);
      kvSet(SLEEP_KEY, c);
      timer.choose(c);
    });
  }
  return timer;
}
