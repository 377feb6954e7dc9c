// The range line under the place pin and the scoped read ("Reading only …") it speaks for.
import { $, setMsg } from '../dom';
import type { Position } from '../state';

/** A paragraph scope holds the global paragraph index; a selection scope marks a selected part. */
export type RangeScope = { para: number } | { selection: true } | null;

export const range = { scope: null as RangeScope };

export function setRangeMsg(text: string): void {
  setMsg($('rangeMsg'), text);
}

export function setRangeScope(scope: RangeScope): void {
  range.scope = scope;
}

export function clearRangeScope(): void {
  range.scope = null;
}

/** The first report without a live range ends the scope and its "Reading only …" line. */
export function syncRangeMsg(pos: Position): void {
  if (range.scope === null || !pos || pos.range) return;
  // The range-end line is the engine's own closing word and stays.
  if (($('rangeMsg')?.textContent ?? '').startsWith('Reading only')) setRangeMsg('');
  range.scope = null;
}
