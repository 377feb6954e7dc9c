// The one-time battery notice: some phones stop a background app, and one tap opens the setting that
// leaves Harkly running. Asked or dismissed, it is never shown again.
import { $, show } from '../dom';
import { kvGet, kvSet } from '../kv';
import { nativeCall, nativeOffers } from './native';

export const BATT_HINT_KEY = 'harklyapp:batt-hint:v1';

export function refreshBattNotice(): void {
  let on = false;
  try {
    on =
      nativeOffers('isIgnoringBatteryOptimizations') &&
      kvGet(BATT_HINT_KEY) === null &&
      nativeCall('isIgnoringBatteryOptimizations') === false;
  } catch {
    on = false;
  }
  show($('battNotice'), on);
}

let wired = false;

export function wireBattNotice(): void {
  if (wired) return;
  wired = true;
  $('battAllowBtn')?.addEventListener('click', () => {
    kvSet(BATT_HINT_KEY, 'asked');
    show($('battNotice'), false);
    nativeCall('requestBatteryExemption');
  });
  $('battDismissBtn')?.addEventListener('click', () => {
    kvSet(BATT_HINT_KEY, 'dismissed');
    refreshBattNotice();
  });
}
