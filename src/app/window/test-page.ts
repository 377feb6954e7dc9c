// The reading view in miniature for the window's tests: the elements it writes to, a reading engine
// that reports as the real one does (on creation, on every seek and every unit), a store over an
// in-memory object database and key-value store, and timers that run only when told.
import type { Position, Reader, ReaderOptions } from '../state';
import { state, win } from '../state';
import { device } from '../store/test-fakes';
import type { ChunkMeta, Store } from '../store/types';

const IDS = [
  'homeView',
  'readView',
  'aboutView',
  'docTitle',
  'docSheet',
  'skipNotice',
  'readerMount',
  'placePin',
  'rangeMsg',
  'docBody',
  'libraryEmpty',
  'libraryList',
];

export function pageShell(): void {
  document.body.replaceChildren();
  const home = document.createElement('section');
  for (const id of IDS) {
    const tag = id === 'libraryList' ? 'ul' : id === 'docBody' ? 'article' : 'div';
    const e = document.createElement(tag);
    e.id = id;
    (id.startsWith('library') ? home : document.body).append(e);
  }
  document.body.append(home);
  state.current = null;
}

export type FakeReader = Reader & {
  opts: ReaderOptions;
  state: string;
  para: number;
  range: unknown;
  destroyed: boolean;
  /** Reports a unit at local paragraph `p`, as speaking it would. */
  reach(p: number): void;
  /** Ends the window's last unit: the engine goes idle at its first unit. */
  finish(): void;
};

/** One unit per paragraph: enough to tell local from global numbers and playing from not. */
export function installEngine(): FakeReader[] {
  const made: FakeReader[] = [];
  Object.defineProperty(window, 'speechSynthesis', {
    value: { speaking: false, pending: false },
    configurable: true,
  });
  win().Voxtrel = {
    create(opts: ReaderOptions) {
      const count = opts.root.querySelectorAll('p[data-para], h2[data-para]').length;
      const pos = (): Position => ({
        index: r.para,
        count,
        paragraph: r.para,
        paragraphs: count,
        progress: count ? r.para / count : 0,
        state: r.state,
        ...(r.range ? { range: r.range } : {}),
      });
      const report = () => opts.onPosition?.(pos());
      const r = {
        opts,
        state: 'idle',
        para: 0,
        range: null as unknown,
        destroyed: false,
        getState: () => r.state,
        getPosition: pos,
        getParagraphCount: () => count,
        getProgress: () => (count ? r.para / count : 0),
        play() {
          r.state = r.state === 'playing' ? 'paused' : 'playing';
          report();
        },
        stop() {
          r.state = 'idle';
          report();
        },
        seekToParagraph(n: number, o?: { resume?: boolean }) {
          r.para = Math.max(0, Math.min(n, count - 1));
          r.range = null;
          if (o?.resume) r.state = 'playing';
          report();
        },
        playRangeParagraphs(a: number, b: number) {
          r.para = a;
          r.range = { start: a, end: b, selection: false };
          r.state = 'playing';
          report();
          return { ok: true };
        },
        playSelection: () => ({ ok: false }),
        destroy() {
          r.destroyed = true;
          r.state = 'idle';
        },
        reach(p: number) {
          r.para = p;
          report();
        },
        finish() {
          r.para = count - 1;
          report();
          r.para = 0;
          r.state = 'idle';
          report();
        },
      } as unknown as FakeReader;
      made.push(r);
      report();
      return r;
    },
  };
  return made;
}

/** Timers that fire only when the test runs them, in order of their due time. */
export function manualTimers() {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn: () => void, ms: number): unknown {
      const h = ++seq;
      due.set(h, { at: now + ms, fn });
      return h;
    },
    clearTimeout(h: unknown) {
      due.delete(h as number);
    },
    pending: () => due.size,
    /** Runs every timer due within `ms` from now. */
    advance(ms = 0) {
      const until = now + ms;
      for (;;) {
        const next = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > until) break;
        due.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = until;
    },
  };
}

/** Text of global paragraph `g`; the tests read numbers back from the page with it. */
export const paraText = (g: number): string => `Paragraph ${g} of the book.`;

/**
 * Stores a book of `sizes.length` chunks, chunk `c` holding `sizes[c]` paragraphs, every chunk durable
 * in the object database. `landed` chunks are counted by the meta (all by default); `missing` ones are
 * counted but never stored.
 */
export async function storeBook(
  store: Store,
  id: string,
  sizes: number[],
  opts: { landed?: number; complete?: boolean; title?: string; missing?: number[] } = {},
): Promise<ChunkMeta> {
  const landed = opts.landed ?? sizes.length;
  let s = 0;
  const chunks = sizes.map((n) => {
    const span = { s, n };
    s += n;
    return span;
  });
  for (let c = 0; c < landed; c++) {
    if (opts.missing?.includes(c)) continue;
    const { s: start, n } = chunks[c];
    const text = Array.from({ length: n }, (_, k) => paraText(start + k)).join('\n\n');
    await store.putChunk(id, c, { text, paraStart: start, paraCount: n });
  }
  const meta: ChunkMeta = {
    chunkCount: landed,
    totalChars: 0,
    totalParas: chunks.slice(0, landed).reduce((t, c) => t + c.n, 0),
    complete: opts.complete ?? landed === sizes.length,
    chunks: chunks.slice(0, landed),
  };
  await store.setMeta(id, meta);
  store.saveIndex([
    { id, title: opts.title ?? 'The book', kind: 'file', addedAt: 1, complete: meta.complete },
    ...store.loadIndex().filter((e) => e.id !== id),
  ]);
  return meta;
}

/** A device whose store can be opened afresh, as after a reload of the page. */
export function bookDevice() {
  const d = device();
  return {
    ...d,
    place: (id: string) => JSON.parse(d.kv.map.get(`harklyapp:place:${id}`) ?? 'null'),
    gplace: (id: string) => JSON.parse(d.kv.map.get(`harklyapp:gplace:${id}`) ?? 'null'),
    readplace: (id: string) => JSON.parse(d.kv.map.get(`harklyapp:readplace:${id}`) ?? 'null'),
    writePlace: (id: string, rec: object) => d.kv.map.set(`harklyapp:place:${id}`, JSON.stringify(rec)),
  };
}

/** The global numbers of the paragraph blocks on the page. */
export function shownParas(): number[] {
  return [...document.querySelectorAll('#docBody > [data-para]')].map((e) =>
    Number(e.getAttribute('data-para')),
  );
}
