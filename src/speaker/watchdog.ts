// The stall window of one piece: a slow-side estimate of its speaking time plus a margin, so speech that
// is merely slow is never taken for a stall.

export const FLOOR_MS = 4000;
export const CAP_MS = 60000;
export const MARGIN_MS = 2500;
/** Characters per second at rate 1, on the slow side of real voices. */
export const CHARS_PER_SEC = 9;

/** A usable rate: a missing, zero or nonsensical rate speaks at 1. */
export function effectiveRate(rate: unknown): number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : 1;
}

/** The watchdog window of a piece at a rate, in milliseconds. */
export function windowFor(piece: unknown, rate?: number): number {
  const length = piece == null ? 0 : String(piece).length;
  const estimate = (length / (CHARS_PER_SEC * effectiveRate(rate))) * 1000;
  return Math.min(CAP_MS, Math.max(FLOOR_MS, estimate + MARGIN_MS));
}
