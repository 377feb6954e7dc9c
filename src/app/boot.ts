// Start-up: runs once when the page's content has loaded, in this order.
import { wireAddPanel } from './add/paste';
import { store } from './docs';
import { $ } from './dom';
import { hooks } from './hooks';
import { wireInstallButton } from './install';
import { removeDocWithConfirm } from './library/remove';
import { renderLibrary } from './library/render';
import { wireManageSheet } from './library/wire-manage';
import { showHome } from './reading/open';
import { wireViewSwitch } from './reading/view';
import { state } from './state';

/**
 * One listener on the mount serves whatever controls sit inside it, so they can be replaced
 * without wiring again.
 */
function readerMountClicks(): void {
  // Runs after the engine's own control handlers, as the click bubbles up to the mount.
  $('readerMount')?.addEventListener('click', (e) => {
    // A press can land on an element inside a button, so closest climbs to the nearest data-role.
    // A click outside any such element matches neither branch.
    const role = (e.target as HTMLElement | null)?.closest?.('[data-role]')?.getAttribute('data-role');
    const reader = state.current?.reader;
    // Stop runs its three hooks even when no reader is open, while play is ignored without one.
    if (role === 'stop') {
      hooks.wdDisarm();
      hooks.duplexStop();
      hooks.nativeStop();
    } else if (role === 'play' && reader) {
      let playing = false;
      try {
        // The engine has already acted on the press here, so a press that paused reads as not
        // playing and disarms the watchdog. A reader that throws counts as not playing too.
        playing = reader.getState() === 'playing';
      } catch {
        playing = false;
      }
      if (playing) hooks.armWatchdog(reader);
      else hooks.wdDisarm();
    }
  });
}

export function startUp(): void {
  // 1
  if (state.booted) return;
  // Set before any wiring, so a second call returns at once and no listener is added twice.
  state.booted = true;
  // 2
  hooks.initSpeechDetection();
  // 3
  readerMountClicks();
  // 4
  wireAddPanel();
  hooks.wireUploadAndLink();
  // 5
  renderLibrary();
  // 6
  void Promise.resolve()
    .then(() => store.recoverDocuments())
    .then(() => store.migrateLegacy())
    .then(() => renderLibrary())
    .catch(() => {});
  // 7
  hooks.wireAbout();
  // 8
  hooks.wireNav();
  // 9
  hooks.wireMicLifecycle();
  hooks.wireBatteryNotice();
  wireManageSheet();
  wireViewSwitch();
  hooks.wireNowBar();
  hooks.wireComforts();
  // 10
  hooks.setupVoicePacks();
  // 11
  $('backBtn')?.addEventListener('click', showHome);
  $('aboutBackBtn')?.addEventListener('click', () => {
    showHome();
    // Back where the listener left: on the button that opened About.
    $('aboutBtn')?.focus({ preventScroll: true });
  });
  $('aboutBtn')?.addEventListener('click', () => hooks.showAbout());
  // 12
  $('removeOpenBtn')?.addEventListener('click', () => {
    // Looked up at each press, because the open document changes after start-up.
    const id = state.current?.id;
    if (!id) return;
    removeDocWithConfirm(store.indexEntry(id) ?? { id, title: $('docTitle')?.textContent ?? '' });
  });
  // 13
  wireInstallButton();
  // 14
  try {
    // The promise's catch takes a refused registration; the surrounding try takes a throw from the
    // access itself.
    navigator.serviceWorker?.register('/sw.js').catch(() => {});
  } catch {
    // no offline worker here
  }
}
