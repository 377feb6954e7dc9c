// The voice effects record: four sound settings, each always present and inside its range.

export type FxField = 'speed' | 'pitch' | 'volume' | 'warmth';

export interface FxRecord {
  speed: number;
  pitch: number;
  volume: number;
  warmth: number;
}

export interface FxRange {
  readonly min: number;
  readonly max: number;
  readonly def: number;
}

export const RANGES: Readonly<Record<FxField, FxRange>> = Object.freeze({
  speed: Object.freeze({ min: 0.5, max: 2, def: 1 }),
  pitch: Object.freeze({ min: 0.5, max: 1.5, def: 1 }),
  volume: Object.freeze({ min: 0, max: 2, def: 1 }),
  warmth: Object.freeze({ min: 0, max: 1, def: 0 }),
});

export const FIELDS: readonly FxField[] = ['speed', 'pitch', 'volume', 'warmth'];

const SPEED_LIST: readonly number[] = Object.freeze([0.5, 0.75, 1, 1.25, 1.5, 1.75, 2]);

/** The speeds both speed controls offer, slowest first. */
export const SPEEDS: number[] = SPEED_LIST.slice();

export const STORAGE_KEY = 'harklyapp:voice-fx:v1';

// Only numbers and numeric text count. A blank or boolean would otherwise convert to 0 and could
// silence the voice.
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A setting's value inside its range; a missing or unreadable value gives its default. */
export function clampField(name: FxField, value: unknown): number {
  const range = RANGES[name];
  if (!range) return Number.NaN;
  if (value == null) return range.def;
  const n = toNumber(value);
  if (!Number.isFinite(n)) return range.def;
  return Math.min(range.max, Math.max(range.min, n));
}

/** A full record from any value; fields other than the four are dropped. */
export function normalize(raw: unknown): FxRecord {
  const src = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    speed: clampField('speed', src.speed),
    pitch: clampField('pitch', src.pitch),
    volume: clampField('volume', src.volume),
    warmth: clampField('warmth', src.warmth),
  };
}

/** The listed speed nearest to a value; a tie goes to the slower one. */
export function nearestSpeed(value: unknown): number {
  const v = clampField('speed', value);
  let best = SPEED_LIST[0];
  for (const s of SPEED_LIST) if (Math.abs(s - v) < Math.abs(best - v)) best = s;
  return best;
}
