// Gain staging and the effects chain of one utterance on the transport's audio output. At neutral
// settings the source goes straight to the output: no stage colours the sound or costs time.

export interface AudioParamLike {
  value: number;
}

export interface AudioNodeLike {
  connect(target: unknown): unknown;
}

export interface EffectsContext {
  destination: unknown;
  createGain?(): AudioNodeLike & { gain: AudioParamLike };
  createBiquadFilter?(): AudioNodeLike & { type: string; frequency: AudioParamLike; gain: AudioParamLike };
  createDynamicsCompressor?(): AudioNodeLike & {
    threshold: AudioParamLike;
    knee: AudioParamLike;
    ratio: AudioParamLike;
    attack: AudioParamLike;
    release: AudioParamLike;
  };
}

export interface Effects {
  volume: number;
  warmth: number;
}

export const SHELF_HZ = 220;
export const WARMTH_DB = 6;
const LIMITER = { threshold: -6, knee: 6, ratio: 12, attack: 0.002, release: 0.2 };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The listener's effects from the provider; none (null) when it is missing, throws or answers no record. */
export function readEffects(provider: (() => unknown) | null | undefined): Effects | null {
  if (typeof provider !== 'function') return null;
  let raw: unknown;
  try {
    raw = provider();
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const { volume, warmth } = raw as { volume?: unknown; warmth?: unknown };
  return {
    volume: finite(volume) ? clamp(volume, 0, 2) : 1,
    warmth: finite(warmth) ? clamp(warmth, 0, 1) : 0,
  };
}

/** The gain an utterance plays at, and the low shelf's gain in dB. */
export function stageGain(u: { volume?: unknown; harklyVolume?: unknown }, fx: Effects | null) {
  const shelfDb = fx ? fx.warmth * WARMTH_DB : 0;
  // A full volume set by the speaker already holds the listener's volume.
  if (finite(u.harklyVolume)) return { gain: clamp(u.harklyVolume, 0, 2), shelfDb };
  const base = finite(u.volume) ? clamp(u.volume, 0, 1) : 1;
  return { gain: base * (fx ? fx.volume : 1), shelfDb };
}

/** Connects the source to the output through the stages this utterance needs. */
export function connectChain(
  ctx: EffectsContext,
  source: AudioNodeLike,
  gain: number,
  shelfDb: number,
): void {
  if (gain === 1 && shelfDb === 0) {
    source.connect(ctx.destination);
    return;
  }
  let last = source;
  if (shelfDb !== 0 && typeof ctx.createBiquadFilter === 'function') {
    const shelf = ctx.createBiquadFilter();
    shelf.type = 'lowshelf';
    shelf.frequency.value = SHELF_HZ;
    shelf.gain.value = shelfDb;
    last.connect(shelf);
    last = shelf;
  }
  if (typeof ctx.createGain === 'function') {
    const stage = ctx.createGain();
    stage.gain.value = gain;
    last.connect(stage);
    last = stage;
  }
  if (gain > 1 && typeof ctx.createDynamicsCompressor === 'function') {
    const limiter = ctx.createDynamicsCompressor();
    limiter.threshold.value = LIMITER.threshold;
    limiter.knee.value = LIMITER.knee;
    limiter.ratio.value = LIMITER.ratio;
    limiter.attack.value = LIMITER.attack;
    limiter.release.value = LIMITER.release;
    last.connect(limiter);
    last = limiter;
  }
  last.connect(ctx.destination);
}
