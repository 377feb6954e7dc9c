// The paragraph actions as one tab stop: Tab reaches one action of the body, the arrow keys move
// among them (Up and Down between paragraphs, Left and Right within a row, Home and End to the ends),
// so a window of hundreds of paragraphs is not hundreds of Tab presses to walk through.
const ACTION = 'button.para-from, button.para-only';
const STOP = 'button.para-from[tabindex="0"], button.para-only[tabindex="0"]';

function actions(body: HTMLElement): HTMLElement[] {
  return [...body.querySelectorAll<HTMLElement>(ACTION)];
}

function makeStop(body: HTMLElement, b: HTMLElement): void {
  for (const old of body.querySelectorAll<HTMLElement>(STOP)) {
    if (old === b) continue;
    old.setAttribute('tabindex', '-1');
    old.removeAttribute('aria-describedby');
  }
  b.setAttribute('tabindex', '0');
  if (document.getElementById('paraKeysHint')) b.setAttribute('aria-describedby', 'paraKeysHint');
}

/** Gives the body exactly one action in the tab order, keeping the one it has. */
export function ensureActionStop(body: HTMLElement): void {
  if (body.querySelector(STOP)) return;
  const first = body.querySelector<HTMLElement>(ACTION);
  if (first) makeStop(body, first);
}

function target(list: HTMLElement[], at: number, key: string): HTMLElement | null {
  const here = list[at];
  const column = here.classList.contains('para-from') ? 'para-from' : 'para-only';
  const find = (from: number, step: number) => {
    for (let i = from; i >= 0 && i < list.length; i += step)
      if (list[i].classList.contains(column)) return list[i];
    return null;
  };
  switch (key) {
    case 'ArrowDown':
      return find(at + 1, 1);
    case 'ArrowUp':
      return find(at - 1, -1);
    case 'ArrowRight':
      return list[at + 1] ?? null;
    case 'ArrowLeft':
      return list[at - 1] ?? null;
    case 'Home':
      return list[0] ?? null;
    case 'End':
      return list[list.length - 1] ?? null;
    default:
      return null;
  }
}

export function wireActionKeys(body: HTMLElement): void {
  body.addEventListener('focusin', (ev) => {
    const b = (ev.target as Element | null)?.closest?.<HTMLElement>(ACTION);
    if (b && body.contains(b)) makeStop(body, b);
  });
  body.addEventListener('keydown', (ev) => {
    if (ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const b = (ev.target as Element | null)?.closest?.<HTMLElement>(ACTION);
    if (!b) return;
    const list = actions(body);
    const next = target(list, list.indexOf(b), ev.key);
    if (!next) return;
    ev.preventDefault();
    makeStop(body, next);
    next.focus();
  });
}
