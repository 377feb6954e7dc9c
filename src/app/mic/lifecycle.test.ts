// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMic, MIC_OFF, MIC_ON, TURN_BASED_NOTICE } from './lifecycle';

/**
 * The timer and clock options are left out, so createMic falls back to the global setInterval and
 * Date.now, both of which the fake timers control. The talk object is returned so that a test can
 * change it while the microphone is running.
 */
function setup() {
  const native = { startCapture: vi.fn(), stopCapture: vi.fn() };
  const talk = {
    voiceListening: null as { stop(): void; inUse?(): boolean } | null,
    nativeCapturePending: null as unknown,
    voiceBusy: false,
  };
  const micLine = document.createElement('p');
  const messageLine = document.createElement('p');
  const mic = createMic({
    native: () => native,
    talk,
    micLine: () => micLine,
    messageLine: () => messageLine,
    speakersActive: () => false,
  });
  return { native, talk, micLine, messageLine, mic };
}

describe('the microphone lifecycle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stops an unasked native capture at the release and re-checks four times over two seconds', () => {
    const { native, mic, micLine } = setup();
    mic.noteNativeVoiceState('listening');
    mic.releaseMic();
    expect(native.stopCapture).toHaveBeenCalledTimes(1);
    // Stopping does not change the noted state. The line stays on until the shell reports
    // something other than listening.
    expect(micLine.textContent).toBe(MIC_ON);
    // Re-checks at 500, 1000, 1500 and 2000 ms each send a stop, which makes five with the one at
    // release. The tick at 2500 ms only cancels the timer, so the count then stays at five.
    vi.advanceTimersByTime(2000);
    expect(native.stopCapture).toHaveBeenCalledTimes(5);
    vi.advanceTimersByTime(5000);
    expect(native.stopCapture).toHaveBeenCalledTimes(5);
    mic.noteNativeVoiceState('idle');
    mic.refreshMicIndicator();
    expect(micLine.textContent).toBe(MIC_OFF);
  });

  it('never touches a capture the page asked for', () => {
    const { native, mic, talk } = setup();
    mic.noteNativeVoiceState('listening');
    talk.nativeCapturePending = { wasPlaying: true };
    mic.releaseMic();
    mic.startMicWarrantGuard();
    vi.advanceTimersByTime(120000);
    expect(native.stopCapture).not.toHaveBeenCalled();
  });

  it('ends the re-check once the page starts its own capture', () => {
    const { native, mic, talk } = setup();
    mic.releaseMic();
    // The first re-check runs while the noted state is still idle, so it sends nothing. The next
    // one finds the page's own capture and ends the run.
    vi.advanceTimersByTime(500);
    talk.voiceListening = { stop() {}, inUse: () => true };
    mic.noteNativeVoiceState('listening');
    vi.advanceTimersByTime(2000);
    expect(native.stopCapture).not.toHaveBeenCalled();
  });

  it('stops an unwarranted native listening between 30 and 35 s, and again every 30 to 35 s', () => {
    const { native, mic } = setup();
    mic.startMicWarrantGuard();
    mic.startMicWarrantGuard();
    vi.advanceTimersByTime(1000);
    mic.noteNativeVoiceState('listening');
    mic.enforceMicWarrant();
    // The clock now reads 30999 ms. The last guard tick, at 30000, saw 29000 ms of listening,
    // which is under the bound.
    vi.advanceTimersByTime(29999);
    expect(native.stopCapture).not.toHaveBeenCalled();
    // The tick at 35000 sees 34000 ms and stops the capture, restarting the count from there. The
    // tick at 60000 sees only 25000 ms, and the one at 65000 reaches exactly 30000 and stops it
    // again.
    vi.advanceTimersByTime(5001);
    expect(native.stopCapture).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(28000);
    expect(native.stopCapture).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(6000);
    expect(native.stopCapture).toHaveBeenCalledTimes(2);
    mic.noteNativeVoiceState('speaking');
    vi.advanceTimersByTime(60000);
    expect(native.stopCapture).toHaveBeenCalledTimes(2);
  });

  it('drops a live page capture when the page leaves, forgetting it first', () => {
    const { native, mic, talk } = setup();
    const stop = vi.fn(() => expect(talk.voiceListening).toBe(null));
    talk.voiceListening = { stop, inUse: () => true };
    expect(mic.micInUse()).toBe(true);
    mic.dropMicrophone();
    expect(stop).toHaveBeenCalled();
    expect(native.stopCapture).toHaveBeenCalled();
    expect(mic.micInUse()).toBe(false);
  });

  it('shows the turn-based notice once in a page life', () => {
    const { mic, messageLine } = setup();
    // It replaces an error line as a plain message.
    messageLine.classList.add('is-error');
    messageLine.setAttribute('role', 'alert');
    mic.duplexStart();
    expect(messageLine.textContent).toBe(TURN_BASED_NOTICE);
    expect(messageLine.classList.contains('is-error')).toBe(false);
    expect(messageLine.getAttribute('role')).toBe('status');
    // Changing the text by hand shows whether the second call writes: the line keeps this value
    // because the call returns early.
    messageLine.textContent = 'later';
    mic.duplexStart();
    expect(messageLine.textContent).toBe('later');
  });
});
