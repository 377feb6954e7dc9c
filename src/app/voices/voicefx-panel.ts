// Page glue of the voice effects: the record as every speech surface reads it, the "Voice sound
// settings" panel, and the reading engine's own Speed control kept in step with both.
//
// Contract with the app:
// - At start-up call `wireVoiceFx(ctx)` once with the page's facilities (all optional):
//     fx              the page's `HarklyVoiceFx` object; null when that unit is missing
//                     (default: window.HarklyVoiceFx)
//     storage         the key-value store to keep the record in (default: the unit's shared instance,
//                     over the platform's key-value store)
//     getReaderMount  answers the current reader mount, where the engine renders
//                     `<select data-role="speed">` (default: #readerMount)
//     doc             the document of the panel (default: the page's)
//     voiceBox        where the panel is built when the page has none yet (default: #voiceFxSlot)
//   Later calls, at every refresh of the voice picker, may pass nothing: controls are wired once each.
// - Call `syncReaderSpeed()` each time a reader has been created.
// - Call `refreshVoiceFxPanel()` whenever the panel should show the record again.
// - Speech surfaces read `fxGet()` at the moment they speak; `READER_SPEEDS` is the engine's speed list.
// Everything works, with the defaults and the fallback speeds, when the unit is missing.

import type * as VoiceFxUnit from '../../voicefx/index';
import type { FxRecord, FxSettings, StringStore } from '../../voicefx/index';
import { buildVoiceFxPanel, PANEL_ID } from './voicefx-dom';

export { buildVoiceFxPanel } from './voicefx-dom';

type VoiceFxApi = Pick<typeof VoiceFxUnit, 'create' | 'default' | 'nearestSpeed' | 'SPEEDS'>;

export interface VoiceFxContext {
  fx?: VoiceFxApi | null;
  storage?: StringStore | null;
  getReaderMount?: () => Element | null;
  doc?: Document | null;
  voiceBox?: Element | null;
}

const DEFAULTS: FxRecord = { speed: 1, pitch: 1, volume: 1, warmth: 0 };
/** The engine's speeds when the voice effects unit is missing. */
export const FALLBACK_SPEEDS: readonly number[] = [0.8, 1, 1.25, 1.5];

const page = globalThis as { HarklyVoiceFx?: VoiceFxApi; document?: Document };

let ctx: VoiceFxContext = {};
let settings: FxSettings | null | undefined;

function fx(): VoiceFxApi | null {
  return ctx.fx !== undefined ? ctx.fx : (page.HarklyVoiceFx ?? null);
}

function doc(): Document | null {
  return ctx.doc ?? page.document ?? null;
}

function speedsOf(unit: VoiceFxApi | null): number[] {
  return Array.isArray(unit?.SPEEDS) && unit.SPEEDS.length ? unit.SPEEDS.slice() : FALLBACK_SPEEDS.slice();
}

/** The reading engine's list of speeds. */
export let READER_SPEEDS: number[] = speedsOf(fx());

function configure(next: VoiceFxContext): void {
  ctx = { ...next };
  settings = undefined;
  READER_SPEEDS = speedsOf(fx());
}

function instance(): FxSettings | null {
  if (settings !== undefined) return settings;
  const unit = fx();
  try {
    settings = unit
      ? ctx.storage !== undefined
        ? unit.create({ storage: ctx.storage })
        : unit.default()
      : null;
  } catch {
    settings = null;
  }
  return settings;
}

/** The current voice effects record; the defaults without the unit. */
export function fxGet(): FxRecord {
  try {
    return instance()?.get() ?? { ...DEFAULTS };
  } catch {
    return { ...DEFAULTS };
  }
}

/** Applies a change to the record (nothing without the unit) and answers the record. */
export function fxSet(patch: Partial<FxRecord>): FxRecord {
  try {
    instance()?.set(patch);
  } catch {}
  return fxGet();
}

// A control value counts only when it reads as a finite number; a blank is no number.
function numberOf(value: string): number | null {
  if (value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

// The engine's option for a speed: its own text when listed, else the listed speed nearest to it, so
// the control never ends up with no selection.
function optionFor(select: HTMLSelectElement, speed: number): string | null {
  let best: { value: string; gap: number } | null = null;
  for (const o of Array.from(select.options)) {
    if (o.value === String(speed)) return o.value;
    const n = numberOf(o.value);
    if (n === null) continue;
    const gap = Math.abs(n - speed);
    if (!best || gap < best.gap) best = { value: o.value, gap };
  }
  return best ? best.value : null;
}

const seenSpeedControls = new WeakSet<Element>();
const wiredControls = new WeakSet<Element>();

function readerSpeedControl(): HTMLSelectElement | null {
  try {
    const mount = ctx.getReaderMount ? ctx.getReaderMount() : (doc()?.getElementById('readerMount') ?? null);
    return (mount?.querySelector('[data-role="speed"]') as HTMLSelectElement | null) ?? null;
  } catch {
    return null;
  }
}

/** Seeds the engine's Speed control from the record and keeps the record in step with it. */
export function syncReaderSpeed(): void {
  const control = readerSpeedControl();
  if (!control) return;
  const want = optionFor(control, fxGet().speed);
  if (want !== null && control.value !== want) control.value = want;
  if (seenSpeedControls.has(control)) return;
  seenSpeedControls.add(control);
  // The engine reads its own control before every unit, so a change applies from the next one.
  control.addEventListener('change', () => {
    const n = numberOf(control.value);
    if (n === null) return;
    fxSet({ speed: n });
    refreshVoiceFxPanel();
  });
}

function byId<T extends HTMLElement>(id: string): T | null {
  return (doc()?.getElementById(id) as T | null) ?? null;
}

function showSlider(id: string, value: number, shown: string): void {
  const slider = byId<HTMLInputElement>(id);
  if (slider) {
    slider.value = String(value);
    slider.setAttribute('aria-valuetext', shown);
  }
  const label = byId(`${id}Val`);
  if (label) label.textContent = shown;
}

const percent = (share: number) => Math.round(share * 100);

/** Shows the record in the panel. */
export function refreshVoiceFxPanel(): void {
  if (!doc()) return;
  const unit = fx();
  const rec = fxGet();
  // Without the unit nothing can be kept, so the panel would offer controls that do nothing.
  const panel = byId(PANEL_ID);
  if (panel) panel.hidden = !unit;

  const speed = byId<HTMLSelectElement>('fxSpeed');
  if (speed) {
    if (!speed.options.length && unit) {
      for (const s of speedsOf(unit)) {
        const option = speed.ownerDocument.createElement('option');
        option.value = String(s);
        option.textContent = `${s}×`;
        speed.append(option);
      }
    }
    speed.value = String(unit ? unit.nearestSpeed(rec.speed) : rec.speed);
  }
  showSlider('fxPitch', rec.pitch, rec.pitch.toFixed(2));
  const volume = percent(rec.volume);
  showSlider('fxVolume', volume, `${volume}%${volume > 100 ? ' (boost)' : ''}`);
  const warmth = percent(rec.warmth);
  showSlider('fxWarmth', warmth, `${warmth}%`);
}

function wire(id: string, event: 'change' | 'input', apply: (n: number | null) => void): boolean {
  const el = byId(id);
  if (!el || wiredControls.has(el)) return false;
  wiredControls.add(el);
  el.addEventListener(event, () => {
    apply(numberOf((el as HTMLInputElement).value));
    refreshVoiceFxPanel();
  });
  return true;
}

/** Takes the page's facilities (when given), builds the panel when missing and wires its controls once. */
export function wireVoiceFx(context?: VoiceFxContext): void {
  if (context) configure(context);
  const d = doc();
  if (!d) return;
  const host = ctx.voiceBox ?? d.getElementById('voiceFxSlot');
  if (host && !d.getElementById(PANEL_ID)) buildVoiceFxPanel(host);

  const fresh = [
    wire('fxSpeed', 'change', (n) => {
      if (n !== null) fxSet({ speed: n });
      syncReaderSpeed();
    }),
    // Sliders act on every movement, not only on release.
    wire('fxPitch', 'input', (n) => n !== null && fxSet({ pitch: n })),
    wire('fxVolume', 'input', (n) => n !== null && fxSet({ volume: n / 100 })),
    wire('fxWarmth', 'input', (n) => n !== null && fxSet({ warmth: n / 100 })),
  ];
  if (fresh.some(Boolean)) refreshVoiceFxPanel();
}
