// The studio voices' utterance as the page makes it: a failure of the pack (a file missing from the
// cache, an engine that cannot start) is put into words on the voice line, since the reader itself
// only moves on to the next part and would otherwise fall silent without a word.
import { $, setMsg } from '../dom';

type Handler = ((ev: unknown) => void) | null;
type Ctor = new (text?: unknown) => object;

const made = new WeakMap<Ctor, Ctor>();

/** Whether an error event is one to tell the listener about (not a cut, not a skipped passage). */
export function failureWords(ev: unknown): string | null {
  const e = (ev ?? {}) as { error?: unknown; ladderExhausted?: unknown };
  if (e.ladderExhausted === true) return null;
  if (typeof e.error !== 'string' || !e.error || e.error === 'interrupted' || e.error === 'canceled')
    return null;
  return e.error;
}

export function reportingUtterance(Base: Ctor): Ctor {
  const known = made.get(Base);
  if (known) return known;
  class PageUtterance extends Base {
    constructor(text?: unknown) {
      super(text);
      let handler: Handler = null;
      const report = (ev: unknown) => {
        const words = failureWords(ev);
        if (words) setMsg($('voiceMsg'), words, true);
        handler?.(ev);
      };
      Object.defineProperty(this, 'onerror', {
        configurable: true,
        enumerable: true,
        get: () => report,
        set: (fn: unknown) => {
          handler = typeof fn === 'function' ? (fn as Handler) : null;
        },
      });
    }
  }
  made.set(Base, PageUtterance);
  return PageUtterance;
}
