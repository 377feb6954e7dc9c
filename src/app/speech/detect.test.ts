// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hooks } from '../hooks';
import { blocksOf, renderBlocks } from '../reading/blocks';
import { showParaNoVoiceNote, updateSpeechWarn, WARN_HOLD_MS } from './banners';
import { createDetection } from './detect';
import { noVoice, rejudgeForPack, speechUsable, verdict } from './verdict';

/**
 * A speech service whose voice list can fill up late. `getVoices` returns the same array that
 * `arrive` pushes into, and the list is filled before the listeners run, so a listener that asks
 * again sees the new voices. The event name is ignored.
 */
function fakeService(voices: unknown[] = []) {
  const listeners: (() => void)[] = [];
  return {
    voices,
    getVoices: () => voices,
    addEventListener: (_t: string, fn: () => void) => listeners.push(fn),
    arrive(list: unknown[]) {
      voices.push(...list);
      for (const fn of listeners) fn();
    },
  };
}

const shown = (id: string) => !document.getElementById(id)!.hidden;
const paraButtons = () => [...document.querySelectorAll('.para-from, .para-only')];

// Fake timers go in first, so the settle and hold delays run on the test's clock. `verdict` is one
// object shared by the modules, so its fields are reset in place rather than the object replaced.
// The pack hook answers false because a verified pack would count as a voice. The banners start
// empty, which lets the code fill in its own wording.
beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(verdict, { speechOK: true, voicesEmpty: false, speechBroke: false });
  hooks.ttsPackVerified = () => false;
  document.body.innerHTML = `
    <div id="speechWarn" role="alert" hidden></div>
    <div id="speechWarnRead" role="alert" hidden></div>
    <article id="docBody"></article>`;
  renderBlocks(document.getElementById('docBody')!, blocksOf('One.\n\nTwo.\n\nThree.'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the voice-list verdict', () => {
  it('turns voiceless one second after start-up, then clears when voices arrive late', () => {
    const service = fakeService();
    const retarget = vi.fn();
    const d = createDetection({ service: () => service, onVerdict: updateSpeechWarn, retarget });
    d.initSpeechDetection();
    expect(shown('speechWarn')).toBe(false);
    // Stepping 999 ms and then 1 ms pins the settle at exactly one second.
    vi.advanceTimersByTime(999);
    expect(verdict.voicesEmpty).toBe(false);
    vi.advanceTimersByTime(1);
    expect(verdict.voicesEmpty).toBe(true);
    // the alarm waits a little longer than the verdict, in case the list is only late
    expect([shown('speechWarn'), shown('speechWarnRead')]).toEqual([false, false]);
    // The hold is counted from the moment the list was first judged empty, so the banners appear
    // at 1000 + 2000 = 3000 ms.
    vi.advanceTimersByTime(WARN_HOLD_MS);
    expect([shown('speechWarn'), shown('speechWarnRead')]).toEqual([true, true]);
    expect(paraButtons().every((b) => b.getAttribute('aria-disabled') === 'true')).toBe(true);
    expect(document.getElementById('docBody')!.classList.contains('no-voice')).toBe(true);
    expect(retarget).toHaveBeenCalledTimes(1);

    // Leaves a note in the third button's row, so the late arrival has one to clear away; the last
    // check of this test counts none.
    showParaNoVoiceNote(paraButtons()[2]);
    vi.advanceTimersByTime(1000);
    service.arrive([{ name: 'late' }]);
    expect(verdict.voicesEmpty).toBe(false);
    expect([shown('speechWarn'), shown('speechWarnRead')]).toEqual([false, false]);
    expect(paraButtons().some((b) => b.hasAttribute('aria-disabled'))).toBe(false);
    expect(document.querySelectorAll('.para-novoice-note').length).toBe(0);
  });

  it('sounds no alarm for a list that arrives after the settle but before the hold ends', () => {
    const service = fakeService();
    const d = createDetection({ service: () => service, onVerdict: updateSpeechWarn });
    d.initSpeechDetection();
    const seen: boolean[] = [];
    // Samples the banner every 100 ms up to 2500 ms. The list is judged empty at 1000 and the hold
    // would end at 3000, so the voices arrive with 500 ms left. Sampling catches a brief flash
    // that a single check at the end would miss.
    for (let t = 0; t < 2500; t += 100) {
      vi.advanceTimersByTime(100);
      seen.push(shown('speechWarn'));
    }
    service.arrive([{ name: 'late' }]);
    // Runs well past the end of the hold, so a timer still waiting from it gets its chance to fire
    // and must find nothing to warn about.
    vi.advanceTimersByTime(5000);
    expect(seen.some(Boolean)).toBe(false);
    expect(shown('speechWarn')).toBe(false);
  });

  it('does not turn voiceless when the voices come within the settle second', () => {
    const service = fakeService();
    const d = createDetection({ service: () => service, onVerdict: updateSpeechWarn });
    d.initSpeechDetection();
    vi.advanceTimersByTime(400);
    service.arrive([{ name: 'v' }]);
    // Moves the clock to 2400 ms, past the settle, where an empty list would already have been
    // judged voiceless.
    vi.advanceTimersByTime(2000);
    expect(verdict.voicesEmpty).toBe(false);
    expect(shown('speechWarn')).toBe(false);
  });

  it('shows the banners at once without a speech service', () => {
    // The hold applies only to an empty list from a working service. With no service at all there
    // is nothing to wait for, so the banners show without the clock moving.
    verdict.speechOK = false;
    createDetection({ service: () => null, onVerdict: updateSpeechWarn }).initSpeechDetection();
    expect([shown('speechWarn'), shown('speechWarnRead')]).toEqual([true, true]);
  });

  it('re-judges against a late speech shim, clearing the earlier verdict', () => {
    let service = fakeService();
    // The service is passed as a function, so reassigning the variable below is enough to swap in
    // the shim.
    const d = createDetection({ service: () => service, onVerdict: updateSpeechWarn });
    d.initSpeechDetection();
    vi.advanceTimersByTime(1000);
    // Sets a failure on top of the empty list, so both flags have something to clear when the shim
    // is installed.
    verdict.speechBroke = true;
    service = fakeService([{ name: 'native' }]);
    d.onBridgeInstalled();
    expect(verdict).toMatchObject({ voicesEmpty: false, speechBroke: false });
    expect(shown('speechWarn')).toBe(false);
  });
});

describe('the banners and the paragraph controls', () => {
  it('carry their words, bold lead and alert role', () => {
    verdict.speechOK = false;
    updateSpeechWarn();
    const home = document.getElementById('speechWarn')!;
    const read = document.getElementById('speechWarnRead')!;
    expect(home.querySelector('strong')?.textContent).toBe('This browser can’t read aloud.');
    expect(home.textContent).toBe(
      'This browser can’t read aloud. It has no speech voice built in, so Harkly can show your documents but not speak them. Try Chrome, Edge, Firefox or Safari on this device — all of them can read aloud.',
    );
    expect(read.textContent).toBe(
      'This browser can’t read aloud. It has no speech voice built in, so you can read the text below but Harkly can’t speak it. Try Chrome, Edge, Firefox or Safari on this device.',
    );
    expect([home.getAttribute('role'), read.getAttribute('role')]).toEqual(['alert', 'alert']);
    // The note borrows its words from the reading banner, so the two texts must match.
    showParaNoVoiceNote(paraButtons()[0]);
    expect(document.querySelector('.para-novoice-note')?.textContent).toBe(read.textContent);
  });

  // The two answers are not opposites. In the third and sixth rows a voice exists but speaking
  // broke, so speech is unusable while `noVoice` stays false. In the fifth a verified pack makes
  // up for both a missing service and an empty list.
  it.each([
    // speechOK, voicesEmpty, speechBroke, pack verified → speechUsable, noVoice
    [true, false, false, false, true, false],
    [true, true, false, false, false, true],
    [false, false, false, false, false, true],
    [true, false, true, false, false, false],
    [false, true, false, true, true, false],
    [false, true, true, true, false, false],
  ])(
    'speechOK %s, voicesEmpty %s, speechBroke %s, pack %s → usable %s, no voice %s',
    (ok, empty, broke, pack, usable, none) => {
      Object.assign(verdict, { speechOK: ok, voicesEmpty: empty, speechBroke: broke });
      hooks.ttsPackVerified = () => pack;
      expect([speechUsable(), noVoice()]).toEqual([usable, none]);
    },
  );

  it('a failed press shows the banners but leaves the paragraph controls active', () => {
    // A failure skips the hold, so the banner shows at once. The controls follow `noVoice`, which
    // stays false here, so the reader can press again.
    verdict.speechBroke = true;
    updateSpeechWarn();
    expect(shown('speechWarnRead')).toBe(true);
    expect(paraButtons().some((b) => b.hasAttribute('aria-disabled'))).toBe(false);
  });

  it('an installed studio pack clears a failure; a removed one leaves it', () => {
    verdict.speechBroke = true;
    // The removed pack comes first, while the failure is still set; after the installed one there
    // would be nothing left to keep.
    rejudgeForPack(false, updateSpeechWarn);
    expect(verdict.speechBroke).toBe(true);
    rejudgeForPack(true, updateSpeechWarn);
    expect(verdict.speechBroke).toBe(false);
    expect(shown('speechWarn')).toBe(false);
  });
});
