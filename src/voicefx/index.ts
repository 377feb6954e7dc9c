// HarklyVoiceFx: the listener's speed, pitch, volume and warmth, kept on the device.

import { create, type FxSettings } from './settings';

export type { FxField, FxRange, FxRecord } from './record';
export { clampField, nearestSpeed, normalize, RANGES, SPEEDS, STORAGE_KEY } from './record';
export type { FxOptions, FxSettings, StringStore } from './settings';
export { create } from './settings';

let shared: FxSettings | null = null;

/** The page's shared settings over the key-value store, the same object on every call. */
function sharedSettings(): FxSettings {
  if (!shared) shared = create();
  return shared;
}

export { sharedSettings as default };
