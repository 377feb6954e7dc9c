// The player controls put into the mount. Each is found by its data-role; the reader listens on the
// controls themselves, so its handlers run before a click bubbles up to the mount.
import type { ReaderState } from './types';

export const LABEL_LISTEN = '🔊 Listen';
export const LABEL_PAUSE = '⏸ Pause';
export const LABEL_RESUME = '▶ Resume';

export interface Controls {
  root: HTMLElement;
  play: HTMLButtonElement;
  stop: HTMLButtonElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  track: HTMLElement;
  fill: HTMLElement;
  speed: HTMLSelectElement;
  where: HTMLElement;
  percent: HTMLElement;
}

const SVG = 'http://www.w3.org/2000/svg';
// 24×24 outline paths: skip back, skip forward, stop.
const ICONS: Record<string, string> = {
  prev: 'M6 5h2v14H6zM20 5v14L9.5 12z',
  next: 'M16 5h2v14h-2zM4 5v14l10.5-7z',
  stop: 'M6.5 6.5h11v11h-11z',
};

function icon(doc: Document, name: string): SVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'vx-icon');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', ICONS[name]);
  svg.append(path);
  return svg as SVGElement;
}

function button(doc: Document, role: string, label: string, cls: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.setAttribute('data-role', role);
  b.setAttribute('aria-label', label);
  b.title = label;
  b.append(icon(doc, role));
  return b;
}

export function speedLabel(n: number): string {
  return `${n}×`;
}

/** The speed list as offered: finite positive numbers, in the given order, without repeats. */
export function speedList(speeds: unknown): number[] {
  const list = Array.isArray(speeds)
    ? speeds.map(Number).filter((n, i, a) => Number.isFinite(n) && n > 0 && a.indexOf(n) === i)
    : [];
  return list.length ? list : [0.75, 1, 1.25, 1.5, 2];
}

export function renderControls(doc: Document, speeds: number[]): Controls {
  const root = doc.createElement('div');
  root.className = 'vx-player';
  root.setAttribute('role', 'group');
  root.setAttribute('aria-label', 'Player');
  root.setAttribute('data-state', 'idle');

  const track = doc.createElement('div');
  track.className = 'vx-track';
  track.setAttribute('data-role', 'progress');
  track.setAttribute('role', 'progressbar');
  track.setAttribute('aria-label', 'Progress through the document');
  track.setAttribute('aria-valuemin', '0');
  track.setAttribute('aria-valuemax', '100');
  track.setAttribute('aria-valuenow', '0');
  const fill = doc.createElement('div');
  fill.className = 'vx-fill';
  fill.setAttribute('data-role', 'progress-fill');
  fill.style.width = '0%';
  track.append(fill);

  const meta = doc.createElement('div');
  meta.className = 'vx-meta';
  const where = doc.createElement('span');
  where.className = 'vx-where';
  where.setAttribute('data-role', 'where');
  const percent = doc.createElement('span');
  percent.className = 'vx-percent';
  percent.setAttribute('aria-hidden', 'true');
  percent.textContent = '0%';
  meta.append(where, percent);

  const play = doc.createElement('button');
  play.type = 'button';
  play.className = 'vx-play';
  play.setAttribute('data-role', 'play');
  setPlayLabel(play, LABEL_LISTEN);

  const stop = button(doc, 'stop', 'Stop', 'vx-btn vx-stop');
  const prev = button(doc, 'prev', 'Previous paragraph', 'vx-btn vx-prev');
  const next = button(doc, 'next', 'Next paragraph', 'vx-btn vx-next');

  const speedBox = doc.createElement('label');
  speedBox.className = 'vx-speed';
  const speedWord = doc.createElement('span');
  speedWord.className = 'vx-speed-word';
  speedWord.textContent = 'Speed';
  const speed = doc.createElement('select');
  speed.setAttribute('data-role', 'speed');
  for (const n of speeds) {
    const o = doc.createElement('option');
    o.value = String(n);
    o.textContent = speedLabel(n);
    speed.append(o);
  }
  speed.value = String(speeds.includes(1) ? 1 : speeds[0]);
  speedBox.append(speedWord, speed);

  const row = doc.createElement('div');
  row.className = 'vx-controls';
  row.append(stop, prev, play, next, speedBox);
  root.append(track, meta, row);
  return { root, play, stop, prev, next, track, fill, speed, where, percent };
}

/** The speed the select names now; anything unreadable speaks at 1. */
export function readSpeed(c: Controls | null): number {
  const n = c ? Number.parseFloat(c.speed.value) : 1;
  return Number.isFinite(n) && n > 0 ? Math.min(10, Math.max(0.1, n)) : 1;
}

export interface ControlView {
  state: ReaderState;
  index: number;
  paragraph: number;
  paragraphs: number;
  progress: number;
}

function setText(el: HTMLElement, text: string) {
  if (el.textContent !== text) el.textContent = text;
}

const SYMBOLS: Record<string, string> = {
  [LABEL_LISTEN]: 'listen',
  [LABEL_PAUSE]: 'pause',
  [LABEL_RESUME]: 'resume',
};

/**
 * Writes a play label as its symbol and its word. The symbol sits in its own hidden span, which the
 * style sheet draws as a single-colour icon instead of a colour emoji; the button's text stays the label.
 */
export function setPlayLabel(b: HTMLElement, label: string): void {
  if (b.textContent === label && b.firstElementChild) return;
  const cut = label.indexOf(' ');
  const sym = SYMBOLS[label];
  if (cut < 0 || !sym) {
    b.textContent = label;
    return;
  }
  // The nodes are changed in place, never replaced: a press on the symbol changes the label from
  // inside its own click, and the page still has to find the control from the click's target.
  const first = b.firstElementChild;
  const icon = first?.classList.contains('vx-sym') ? first : b.ownerDocument.createElement('span');
  icon.className = 'vx-sym';
  icon.setAttribute('aria-hidden', 'true');
  icon.setAttribute('data-sym', sym);
  icon.textContent = label.slice(0, cut);
  const word = icon.nextSibling;
  if (icon === first && word?.nodeType === 3 && !word.nextSibling) word.nodeValue = label.slice(cut);
  else b.replaceChildren(icon, label.slice(cut));
}

export function showState(c: Controls, v: ControlView): void {
  c.root.setAttribute('data-state', v.state);
  const label =
    v.state === 'playing' ? LABEL_PAUSE : v.state === 'paused' || v.index > 0 ? LABEL_RESUME : LABEL_LISTEN;
  setPlayLabel(c.play, label);
  c.prev.disabled = !(v.paragraph > 0);
  c.next.disabled = !(v.paragraph < v.paragraphs - 1);
  c.stop.disabled = v.state === 'idle';
  const pct = Math.round(Math.max(0, Math.min(1, v.progress)) * 10000) / 100;
  c.fill.style.width = `${pct}%`;
  c.track.setAttribute('aria-valuenow', String(Math.round(pct)));
  setText(c.percent, `${Math.round(pct)}%`);
  setText(c.where, v.paragraphs > 0 ? `Paragraph ${v.paragraph + 1} of ${v.paragraphs}` : '');
}

export interface ControlHandlers {
  play(): void;
  stop(): void;
  prev(): void;
  next(): void;
  /** A press on the progress bar, as a share of its length. */
  seekTo(fraction: number): void;
}

/** Listens on the controls themselves; returns the way to stop listening. */
export function wireControls(c: Controls, h: ControlHandlers): () => void {
  const onTrack = (ev: Event) => {
    const r = c.track.getBoundingClientRect();
    if (!(r.width > 0)) return;
    h.seekTo(Math.max(0, Math.min(1, ((ev as MouseEvent).clientX - r.left) / r.width)));
  };
  const pairs: [HTMLElement, (ev: Event) => void][] = [
    [c.play, () => h.play()],
    [c.stop, () => h.stop()],
    [c.prev, () => h.prev()],
    [c.next, () => h.next()],
    [c.track, onTrack],
  ];
  for (const [el, fn] of pairs) el.addEventListener('click', fn);
  return () => {
    for (const [el, fn] of pairs) el.removeEventListener('click', fn);
  };
}
