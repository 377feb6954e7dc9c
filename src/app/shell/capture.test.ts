// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarklyNativeFake } from '../../../test/fakes/harkly-native';
import { installHooks, type Recognizer } from '../hooks';
import { noteReaderDisplaced, resumeIf } from '../place';
import { CAPTURE_CLASS_COPY, capturePending, onCapturedAudio, startNativeCapture } from './capture';

// Replaces the reading-place module, so the tests can count resume and displacement calls without
// a real reader.
vi.mock('../place', () => ({ noteReaderDisplaced: vi.fn(), resumeIf: vi.fn() }));

/**
 * Two little-endian samples: 0x4000 is 16384, or 0.5 after division by 32768; 0xC000 is 49152,
 * which wraps to −16384, or −0.5.
 */
const pcm = Buffer.from([0x00, 0x40, 0x00, 0xc0]).toString('base64');

/**
 * Builds the message line and button that capture writes to, and records both outcomes: lines said
 * and audio handed on. Samples are spread into plain arrays so they compare with literals.
 */
function page() {
  document.body.innerHTML = '<p id="voiceMsg"></p><button id="voiceTalkBtn">Talk to Harkly</button>';
  const said: string[] = [];
  const handed: [number[], boolean][] = [];
  installHooks({
    sayFailure: (line) => said.push(line),
    transcribeAndHandle: async (samples, wasPlaying) => {
      handed.push([[...samples], wasPlaying]);
    },
  });
  return { said, handed, msg: () => document.getElementById('voiceMsg')?.textContent };
}

const recognizer = (ready: boolean, load: Awaited<ReturnType<Recognizer['loadEngine']>>): Recognizer => ({
  engineReady: () => ready,
  loadEngine: vi.fn(async () => load),
});

// The mocks are shared by the whole module, so counts from one test would otherwise reach the
// next.
beforeEach(() => {
  vi.mocked(resumeIf).mockClear();
  vi.mocked(noteReaderDisplaced).mockClear();
  installHooks({ recognizer: () => null });
});

describe('the Talk press in the shell', () => {
  it('starts a native capture whose audio goes to the Talk loop with the press’s playing flag', () => {
    const { handed } = page();
    const fake = createHarklyNativeFake();
    installHooks({ recognizer: () => recognizer(true, { ok: true }) });
    const capture = startNativeCapture(true);
    expect(fake.methods()).toEqual(['startCapture']);
    expect(capturePending()).toEqual({ wasPlaying: true });
    expect(document.getElementById('voiceTalkBtn')?.textContent).toBe('Done — stop listening');
    expect(capture).not.toBeNull();
    // The check narrows away null and 'failed'. Stopping only tells the shell; the capture stays
    // pending until its event arrives.
    if (capture && capture !== 'failed') capture.stop();
    expect(fake.methods()).toEqual(['startCapture', 'stopCapture']);

    // The event says false while the press said true. The pending press wins, so the audio is
    // handed on with true.
    onCapturedAudio({ t: 'audio', b64: pcm, resumeAfter: false });
    // No waiting is needed: a ready engine gets the samples within the same call.
    expect(handed).toEqual([[[0.5, -0.5], true]]);
    expect(noteReaderDisplaced).toHaveBeenCalledTimes(1);
    expect(capturePending()).toBeNull();
    expect(document.getElementById('voiceTalkBtn')?.textContent).toBe('Talk to Harkly');
    // The next test begins by expecting no shell, so the fake must be gone.
    fake.uninstall();
  });

  it('leaves capture to the page without the shell, and says the failure when starting throws', () => {
    const { said } = page();
    expect(startNativeCapture(true)).toBeNull();
    // The method is still offered but throws when called, which gives 'failed' rather than the
    // null of a page without the shell.
    const fake = createHarklyNativeFake({ throwing: ['startCapture'] });
    expect(startNativeCapture(true)).toBe('failed');
    expect(said).toEqual([CAPTURE_CLASS_COPY.error]);
    expect(resumeIf).toHaveBeenCalledWith(true);
    expect(capturePending()).toBeNull();
    fake.uninstall();
  });
});

describe('audio from a capture', () => {
  it('loads the listener first when it is cold, and says its reason when that fails', async () => {
    const { handed, said, msg } = page();
    installHooks({ recognizer: () => recognizer(false, { ok: true }) });
    // No press came before this event, so its own `resumeAfter` decides the playing flag.
    onCapturedAudio({ t: 'audio', b64: pcm, resumeAfter: true });
    // The line is set before the load promise settles, so it can be checked at once; the handover
    // has to be waited for.
    expect(msg()).toBe('Starting the listener — the speech model loads from the pack on this device…');
    await vi.waitFor(() => expect(handed).toEqual([[[0.5, -0.5], true]]));

    installHooks({ recognizer: () => recognizer(false, { ok: false, reason: 'The model is not here.' }) });
    onCapturedAudio({ t: 'audio', b64: pcm, resumeAfter: false });
    await vi.waitFor(() => expect(said).toEqual(['The model is not here.']));
    expect(resumeIf).toHaveBeenLastCalledWith(false);
  });
});
