// The transport put in place of the page's speech service: the platform service's shape over the
// serializer, with its voice list and voice-list events.
import type { Speech } from './speech';
import type { ShimVoice } from './voices';

type Listener = (ev: unknown) => void;

export interface ShimTransport {
  getVoices(): ShimVoice[];
  speak(utt: unknown): void;
  cancel(): void;
  pause(): void;
  resume(): void;
  readonly speaking: boolean;
  readonly pending: boolean;
  readonly paused: boolean;
  /** A settable handler; anything but a function reads back as none. */
  onvoiceschanged: unknown;
  addEventListener(type: string, fn: unknown): void;
  removeEventListener(type: string, fn: unknown): void;
}

export function createTransport(speech: Speech, voices: () => ShimVoice[]) {
  let handler: Listener | null = null;
  const listeners: Listener[] = [];

  const transport: ShimTransport = {
    getVoices: () => voices(),
    speak: (utt) => speech.speak(utt),
    cancel: () => speech.cancel(),
    pause: () => speech.pause(),
    resume: () => speech.resume(),
    get speaking() {
      return speech.speaking;
    },
    get pending() {
      return speech.pending;
    },
    get paused() {
      return speech.paused;
    },
    get onvoiceschanged() {
      return handler;
    },
    set onvoiceschanged(fn: unknown) {
      handler = typeof fn === 'function' ? (fn as Listener) : null;
    },
    addEventListener(type, fn) {
      if (type !== 'voiceschanged' || typeof fn !== 'function') return;
      if (!listeners.includes(fn as Listener)) listeners.push(fn as Listener);
    },
    removeEventListener(type, fn) {
      if (type !== 'voiceschanged') return;
      const at = listeners.indexOf(fn as Listener);
      if (at >= 0) listeners.splice(at, 1);
    },
  };

  const voicesChanged = () => {
    const ev = { type: 'voiceschanged' };
    for (const fn of [handler, ...listeners]) {
      if (!fn) continue;
      try {
        fn.call(transport, ev);
      } catch {
        // one listener's failure is not the others'
      }
    }
  };

  return { transport, voicesChanged };
}
