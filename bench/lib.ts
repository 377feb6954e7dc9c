// Timing and reporting shared by the benchmarks. Every measurement is a set of runs, shown as its
// median and spread, and every verdict names the baseline it was measured against in the same run.
import { performance } from 'node:perf_hooks';

export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function spread(samples: number[]): Spread {
  const s = samples.slice().sort((a, b) => a - b);
  if (s.length === 0) return { median: Number.NaN, min: Number.NaN, max: Number.NaN, runs: 0 };
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s[s.length - 1], runs: s.length };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Wall times of `runs` runs of `fn` in milliseconds, after `warm` untimed runs. */
export async function sample(fn: () => unknown, runs: number, warm = 1): Promise<number[]> {
  for (let i = 0; i < warm; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return times;
}

/**
 * Times of several tasks run in turn, one run of each per round, after a warm run of each: drift of a
 * busy machine then falls on all of them alike, and none is measured cold.
 */
export async function alternate(tasks: (() => unknown)[], runs: number, warm = 1): Promise<number[][]> {
  for (let i = 0; i < warm; i++) for (const task of tasks) await task();
  const times = tasks.map(() => [] as number[]);
  for (let r = 0; r < runs; r++) {
    for (const [k, task] of tasks.entries()) {
      const t = performance.now();
      await task();
      times[k].push(performance.now() - t);
    }
  }
  return times;
}

export interface Unit {
  name: string;
  /** From milliseconds to this unit. */
  scale: number;
  digits: number;
}

export const MS: Unit = { name: 'ms', scale: 1, digits: 1 };
export const US: Unit = { name: 'µs', scale: 1000, digits: 0 };

export function show(s: Spread, unit: Unit = MS): string {
  const f = (v: number) => (v * unit.scale).toFixed(unit.digits);
  return `${f(s.median)} ${unit.name} [${f(s.min)}–${f(s.max)}]`;
}

function met(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}

/**
 * One measurement against its baseline: both as median [min–max], the ratio of the medians, and
 * whether it holds the target ratio.
 */
export function verdict(
  name: string,
  measured: Spread,
  baseline: { name: string; spread: Spread },
  target?: number,
  unit: Unit = MS,
): boolean {
  const ratio = measured.median / baseline.spread.median;
  const ok = target === undefined || ratio <= target;
  const goal = target === undefined ? 'no target' : `target ≤ ${target}×: ${met(ok)}`;
  console.log(
    `${name}: ${show(measured, unit)} against ${baseline.name} ${show(baseline.spread, unit)}, ratio ${ratio.toFixed(2)}× (${goal}), median [min–max] of ${measured.runs} runs`,
  );
  return ok;
}

/** A measurement against a fixed limit rather than a baseline. */
export function within(name: string, measured: Spread, limit: number, unit: Unit = MS): boolean {
  const ok = measured.median < limit;
  console.log(
    `${name}: ${show(measured, unit)} (target < ${(limit * unit.scale).toFixed(unit.digits)} ${unit.name}: ${met(ok)}), median [min–max] of ${measured.runs} runs`,
  );
  return ok;
}
