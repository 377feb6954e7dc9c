// Marks the paragraph being spoken and keeps it in view, and highlights the spoken sentence through the
// CSS Custom Highlight API where the browser has it, which leaves the document's text nodes untouched.
import { rangeOf, type TextMap, textMap } from './blocks';

export const PARA_CLASS = 'vx-current';
export const SENTENCE_HIGHLIGHT = 'vx-sentence';

interface HighlightRegistry {
  set(name: string, h: unknown): void;
  get(name: string): unknown;
  delete(name: string): void;
}

function registry(win: (Window & typeof globalThis) | null): {
  reg: HighlightRegistry;
  make: (r: Range) => unknown;
} | null {
  const w = win as unknown as {
    CSS?: { highlights?: HighlightRegistry };
    Highlight?: new (r: Range) => unknown;
  };
  const reg = w?.CSS?.highlights;
  const Ctor = w?.Highlight;
  if (!reg || typeof reg.set !== 'function' || typeof Ctor !== 'function') return null;
  return { reg, make: (r) => new Ctor(r) };
}

function reducedMotion(win: Window | null): boolean {
  try {
    return !!win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function fullyInView(r: { top: number; bottom: number }, height: number): boolean {
  // an element the layout never measured (no rendering) counts as visible
  if (!height || (r.top === 0 && r.bottom === 0)) return true;
  return r.top >= 0 && r.bottom <= height;
}

type Follower = (el: Element) => void;

/**
 * Keeps the current paragraph in view without measuring it in the unit loop: the layout is read by an
 * intersection observer after the browser has laid the page out anyway, so a page of thousands of
 * paragraphs costs each unit no forced layout.
 */
function createFollower(win: (Window & typeof globalThis) | null): Follower {
  const scroll = (el: Element) => {
    if (typeof el.scrollIntoView !== 'function') return;
    try {
      el.scrollIntoView({ block: 'center', behavior: reducedMotion(win) ? 'auto' : 'smooth' });
    } catch {
      // scrolling is a courtesy
    }
  };
  const IO = (win as unknown as { IntersectionObserver?: typeof IntersectionObserver } | null)
    ?.IntersectionObserver;
  if (typeof IO !== 'function') return () => {};
  let watched: Element | null = null;
  const io = new IO((entries) => {
    for (const e of entries) {
      io.unobserve(e.target);
      if (e.target !== watched) continue;
      watched = null;
      const height = e.rootBounds?.height ?? win?.innerHeight ?? 0;
      if (!fullyInView(e.boundingClientRect, height)) scroll(e.target);
    }
  });
  return (el) => {
    if (watched) io.unobserve(watched);
    watched = el;
    io.observe(el);
  };
}

export interface Highlighter {
  show(el: Element | null, start: number, end: number): void;
  clear(): void;
}

export function createHighlighter(doc: Document): Highlighter {
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const api = registry(win);
  const follow = createFollower(win);
  let para: Element | null = null;
  let map: TextMap | null = null;
  let ours: unknown = null;

  const dropSentence = () => {
    if (api && ours && api.reg.get(SENTENCE_HIGHLIGHT) === ours) api.reg.delete(SENTENCE_HIGHLIGHT);
    ours = null;
  };

  return {
    show(el, start, end) {
      if (el !== para) {
        if (para) {
          para.classList.remove(PARA_CLASS);
          para.removeAttribute('aria-current');
        }
        para = el;
        map = null;
        if (el) {
          el.classList.add(PARA_CLASS);
          el.setAttribute('aria-current', 'true');
          follow(el);
        }
      }
      dropSentence();
      if (!api || !el) return;
      try {
        map ??= textMap(el);
        const r = rangeOf(map, start, end, doc);
        if (!r) return;
        ours = api.make(r);
        api.reg.set(SENTENCE_HIGHLIGHT, ours);
      } catch {
        ours = null;
      }
    },
    clear() {
      dropSentence();
      if (para) {
        para.classList.remove(PARA_CLASS);
        para.removeAttribute('aria-current');
      }
      para = null;
      map = null;
    },
  };
}
