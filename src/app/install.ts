// The install offer: kept from the browser's offer until used or installed; on iPhone and iPad, whose
// browser makes no offer, the button shows how to add Harkly to the home screen instead.
import { $, show } from './dom';
import { state } from './state';

export function isIosDevice(ua: string): boolean {
  return /iPhone|iPad|iPod/.test(ua);
}

export function runsStandalone(): boolean {
  try {
    if ((navigator as unknown as { standalone?: boolean }).standalone === true) return true;
    return window.matchMedia?.('(display-mode: standalone)').matches === true;
  } catch {
    return false;
  }
}

export function setupInstallOffer(): void {
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    state.deferredPrompt = e;
    show($('installBtn'), true);
  });
  window.addEventListener('appinstalled', () => {
    state.deferredPrompt = null;
    show($('installBtn'), false);
  });
  if (isIosDevice(navigator.userAgent) && !runsStandalone()) show($('installBtn'), true);
}

export function wireInstallButton(): void {
  $('installBtn')?.addEventListener('click', async () => {
    const offer = state.deferredPrompt;
    if (!offer) {
      const hint = $('iosHint');
      show(hint, Boolean(hint?.hidden));
      return;
    }
    try {
      await offer.prompt?.();
      await offer.userChoice;
    } catch {
      // an offer that cannot be shown is spent all the same
    }
    state.deferredPrompt = null;
    show($('installBtn'), false);
  });
}
