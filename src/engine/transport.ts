// What the reader needs to know about the transport it speaks on: how to make utterances, whether it is
// the platform's own speech service, and how to hear about a late voice list.
import type { Transport, TransportUtterance, UtteranceCtor } from './types';

type Win = (Window & typeof globalThis) | null;

export function platformSynth(win: Win): Transport | null {
  try {
    const s = (win as unknown as { speechSynthesis?: Transport } | null)?.speechSynthesis;
    return s && typeof s.speak === 'function' ? s : null;
  } catch {
    return null;
  }
}

export function plainUtterance(text?: string): TransportUtterance {
  return {
    text: String(text ?? ''),
    rate: 1,
    lang: '',
    voice: null,
    onstart: null,
    onend: null,
    onerror: null,
  };
}

/**
 * A maker of utterances for the transport. A transport given without its own utterance type gets plain
 * records, so that a platform utterance never reaches a transport of another kind.
 */
export function utteranceMaker(
  win: Win,
  given: UtteranceCtor | null | undefined,
  customSynth: boolean,
): (text: string) => TransportUtterance {
  const platform = (win as unknown as { SpeechSynthesisUtterance?: UtteranceCtor } | null)
    ?.SpeechSynthesisUtterance;
  const Ctor = given ?? (customSynth ? undefined : platform);
  if (typeof Ctor !== 'function') return plainUtterance;
  return (text) => {
    try {
      return new Ctor(text);
    } catch {
      return plainUtterance(text);
    }
  };
}

/** True for the browser's own speech service, whose pause cannot be trusted on every platform. */
export function isPlatformService(synth: Transport, win: Win): boolean {
  try {
    const Cls = (win as unknown as { SpeechSynthesis?: new () => unknown } | null)?.SpeechSynthesis;
    return typeof Cls === 'function' && synth instanceof Cls;
  } catch {
    return false;
  }
}

/** Listens for the voice list changing; returns the way to stop listening. */
export function onVoicesChanged(synth: Transport, fn: () => void): () => void {
  if (typeof synth.addEventListener === 'function') {
    synth.addEventListener('voiceschanged', fn);
    return () => {
      try {
        synth.removeEventListener?.('voiceschanged', fn);
      } catch {
        // the transport is gone
      }
    };
  }
  if (!('onvoiceschanged' in synth)) return () => {};
  // A transport with only the handler slot: chain to whoever set it before, and put it back after.
  const before = synth.onvoiceschanged;
  const chained = (ev: unknown) => {
    try {
      if (typeof before === 'function') before(ev);
    } catch {
      // another listener's failure is not ours
    }
    fn();
  };
  try {
    synth.onvoiceschanged = chained;
  } catch {
    return () => {};
  }
  return () => {
    try {
      if (synth.onvoiceschanged === chained) synth.onvoiceschanged = before ?? null;
    } catch {
      // read-only now
    }
  };
}
