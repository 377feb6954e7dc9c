// The reader: speaks the root's paragraphs one short unit at a time over a speech transport, keeps the
// place record in step with every unit it speaks, and drives the player controls and the highlight.
//
// Every utterance carries the epoch it was spoken in. Whatever the reader itself cancels (a pause, a
// seek, a voice change, stop) raises the epoch first, so the late "interrupted" or "canceled" report of
// the cut utterance, and any end event a platform still sends for it, can never move the reading on.
import { collectParagraphs } from './blocks';
import { type Controls, readSpeed, renderControls, showState, speedList, wireControls } from './controls';
import { createHighlighter } from './highlight';
import { createPacing, defaultTimers } from './pacing';
import { clearPlace, defaultStore, readPlace, unitFromPlace, writePlace } from './place';
import { type Piece, paragraphPieces, type Scope, selectionPieces } from './scope';
import { isPlatformService, onVoicesChanged, platformSynth, utteranceMaker } from './transport';
import type { PlayRange, Position, Reader, ReaderOptions, ReaderState, Result } from './types';
import { planUnits } from './units';
import { createVoiceState } from './voice-state';
import { info, PLATFORM_DEFAULT } from './voices';

const NO_SELECTION = 'Select some text in the document first — then tap Read this only.';
const NO_PARAGRAPHS = 'There is nothing to read here.';
const BAD_VOICE = 'That voice can’t be used for reading.';
const VOICE_NOT_HERE = 'That voice isn’t on this device just now, so Harkly reads with its own voice.';

function pageLang(doc: Document): string {
  const l = doc.documentElement?.getAttribute('lang');
  if (l) return l;
  try {
    return typeof navigator !== 'undefined' ? navigator.language || '' : '';
  } catch {
    return '';
  }
}

function frameOf(f: ReaderOptions['frame']): { offset: number; total: number } | null {
  if (!f) return null;
  const offset = Math.floor(Number(f.offset));
  const total = Math.floor(Number(f.total));
  if (!Number.isFinite(offset) || !Number.isFinite(total) || offset < 0 || total <= 0) return null;
  return { offset, total };
}

export function createReader(opts: ReaderOptions): Reader | null {
  const root = opts?.root;
  if (!root || typeof root !== 'object' || root.nodeType !== 1) return null;
  const doc = root.ownerDocument;
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const platform = platformSynth(win);
  const synth = opts.synth ?? platform;
  if (!synth) return null;
  const makeUtterance = utteranceMaker(win, opts.UtteranceCtor, synth !== platform);
  const store = opts.storage === undefined ? defaultStore() : opts.storage;
  const now = opts.now ?? (() => Date.now());
  const lang = opts.lang ?? pageLang(doc);
  const mode = opts.pauseMode ?? 'auto';
  const respeakPause = mode === 'respeak' || (mode === 'auto' && isPlatformService(synth, win));

  let paragraphs = collectParagraphs(root);
  let plan = planUnits(
    paragraphs.map((p) => p.text),
    lang,
  );
  let { units, firstUnit } = plan;
  let count = units.length;
  let key = opts.storageKey || null;
  let frame = frameOf(opts.frame);
  const highlight = createHighlighter(doc);
  const pacing = createPacing(opts.timers ?? defaultTimers(), now);

  let state: ReaderState = 'idle';
  let index = unitFromPlace(readPlace(store, key), count, firstUnit);
  let scope: Scope | null = null;
  let epoch = 0;
  // The utterance handed to the transport that has neither ended nor failed; kept so that it is not
  // collected while it speaks.
  let live: { token: number; utt: unknown } | null = null;
  let heldByTransport = false;
  let skipReported = false;
  let destroyed = false;
  // Asked for by `pauseAtUnitEnd`: the next unit that ends pauses the reading instead of moving it on.
  let pauseAfter = false;
  const voice = createVoiceState(synth, lang, opts.voiceURI);

  const spoken = (text: string): string => {
    const fn = opts.spokenText;
    if (typeof fn !== 'function') return text;
    try {
      const said = fn(text);
      return typeof said === 'string' && said.trim() ? said : text;
    } catch {
      return text;
    }
  };

  const call = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch {
      // a caller's handler never breaks the reading
    }
  };

  const currentPiece = (): Piece | null => {
    if (scope) return scope.pieces[scope.at] ?? null;
    const u = units[index];
    return u ? { unit: index, ...u } : null;
  };

  const position = (): Position => {
    const piece = currentPiece();
    const pos: Position = {
      index,
      count,
      paragraph: piece ? piece.para : 0,
      paragraphs: paragraphs.length,
      progress: count ? index / count : 0,
      state,
    };
    if (scope) pos.range = { ...scope.range };
    return pos;
  };

  // The progress fill shows what was really spoken: a unit skipped after a failure does not grow it,
  // so a voice that fails every unit never looks like reading to whoever watches the bar.
  let skipping = false;
  let fillIndex = index;
  let controls: Controls | null = null;
  const report = () => {
    const pos = position();
    if (!skipping) fillIndex = index;
    if (controls) showState(controls, shownState(pos));
    const fn = opts.onPosition;
    if (typeof fn === 'function') call(() => fn(pos));
  };

  // The controls count the whole document when the root holds only a stretch of it.
  const shownState = (pos: Position) => {
    if (!frame) return { ...pos, progress: count ? fillIndex / count : 0 };
    const filled = count ? (units[Math.min(fillIndex, count - 1)]?.para ?? 0) : 0;
    const done = fillIndex >= count ? paragraphs.length : filled;
    return {
      ...pos,
      paragraph: frame.offset + pos.paragraph,
      paragraphs: frame.total,
      progress: (frame.offset + done) / frame.total,
    };
  };

  const cancelTransport = () => {
    epoch++;
    live = null;
    heldByTransport = false;
    pacing.cancelled();
    try {
      synth.cancel();
    } catch {
      // nothing was speaking
    }
  };

  const startKeepAlive = () =>
    pacing.nudge(() => {
      if (destroyed || state !== 'playing' || !live || heldByTransport) return;
      try {
        synth.resume();
      } catch {
        // a transport without the nudge
      }
    });
  const stopKeepAlive = () => pacing.stopNudging();
  const dropDeferred = () => pacing.drop();

  // Units that end or fail inside the transport's own speak call are taken up by the loop in `run`
  // rather than by recursion, so a transport that fails every unit at once cannot overflow the stack.
  let running = false;
  let again = false;

  const run = () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        if (!destroyed && state === 'playing') speakOnce();
      } while (again);
    } finally {
      running = false;
    }
  };

  const speakSoon = () => {
    // while the speak waits, the page still hears where the reading now stands
    if (pacing.soon(run)) report();
  };

  const finish = () => {
    skipping = false;
    pauseAfter = false;
    clearPlace(store, key);
    dropDeferred();
    cancelTransport();
    state = 'idle';
    index = 0;
    scope = null;
    highlight.clear();
    stopKeepAlive();
    report();
  };

  const endScope = () => {
    skipping = false;
    pauseAfter = false;
    const after = Math.min(scope?.after ?? index, Math.max(0, count - 1));
    scope = null;
    epoch++;
    live = null;
    state = 'idle';
    index = after;
    writePlace(store, key, index, count, now());
    highlight.clear();
    stopKeepAlive();
    report();
    call(opts.onRangeEnd);
  };

  // The unit asked to end the reading has ended: paused, with the place on the unit that comes next, so
  // that resuming (or reopening the document) reads on rather than saying the last unit twice.
  const restAfterUnit = () => {
    pauseAfter = false;
    heldByTransport = false;
    state = 'paused';
    stopKeepAlive();
    const piece = currentPiece();
    writePlace(store, key, index, count, now());
    if (piece) highlight.show(paragraphs[piece.para]?.el ?? null, piece.start, piece.end);
    report();
  };

  const advance = () => {
    if (scope) {
      scope.at++;
      const next = scope.pieces[scope.at];
      if (!next) {
        endScope();
        return;
      }
      index = next.unit;
    } else {
      index++;
      if (index >= count) {
        finish();
        return;
      }
    }
    if (state === 'playing' && pauseAfter) restAfterUnit();
    else if (state === 'playing') run();
    else {
      // the unit ended while a pause was being made: resume speaks the next one
      heldByTransport = false;
      report();
    }
  };

  const failed = (ev: unknown) => {
    const e = (ev ?? {}) as { error?: unknown; ladderExhausted?: unknown };
    if (e.error === 'interrupted' || e.error === 'canceled') {
      // Someone else cut the transport (an answer being spoken). The unit is kept: resuming speaks it
      // again, and skipping on would read over the answer.
      return;
    }
    if (e.ladderExhausted === true && !skipReported) {
      skipReported = true;
      call(opts.onChunkSkipped);
    }
    skipping = true;
    advance();
  };

  const speakOnce = () => {
    const piece = currentPiece();
    if (!piece) {
      finish();
      return;
    }
    if (voice.empty && voice.refresh()) call(opts.onVoicesChanged);
    const utt = makeUtterance(spoken(piece.text));
    utt.rate = readSpeed(controls);
    const v = voice.chosen();
    try {
      if (v) {
        utt.voice = v;
        if (v.lang) utt.lang = v.lang;
      } else if (voice.preference !== PLATFORM_DEFAULT && lang) utt.lang = lang;
    } catch {
      // an utterance that refuses the voice speaks in the platform's
    }
    const token = ++epoch;
    utt.onend = () => {
      if (token !== epoch || destroyed) return;
      live = null;
      skipping = false;
      advance();
    };
    utt.onerror = (ev: unknown) => {
      if (token !== epoch || destroyed) return;
      live = null;
      failed(ev);
    };
    live = { token, utt };
    // The place record and the speak happen in one step, so whoever reads the record while this unit
    // is handed over finds this unit.
    writePlace(store, key, piece.unit, count, now());
    highlight.show(paragraphs[piece.para]?.el ?? null, piece.start, piece.end);
    report();
    if (token !== epoch) return;
    try {
      synth.speak(utt);
    } catch {
      if (token !== epoch) return;
      live = null;
      failed({ error: 'synthesis-failed' });
    }
  };

  const begin = () => {
    skipping = false;
    state = 'playing';
    heldByTransport = false;
    startKeepAlive();
    speakSoon();
  };

  const pause = () => {
    pauseAfter = false;
    dropDeferred();
    if (live && !respeakPause) {
      try {
        synth.pause();
      } catch {
        // fall back below
      }
      heldByTransport = synth.paused === true;
    }
    if (!heldByTransport && live) cancelTransport();
    state = 'paused';
    stopKeepAlive();
    report();
  };

  const resume = () => {
    if (heldByTransport && live && synth.paused === true) {
      heldByTransport = false;
      state = 'playing';
      startKeepAlive();
      try {
        synth.resume();
      } catch {
        // a transport that lost its pause is spoken to afresh on the next press
      }
      report();
      return;
    }
    // Nothing is held: speak the unit again from its start.
    if (live || heldByTransport) cancelTransport();
    begin();
  };

  const startScope = (pieces: Piece[], range: PlayRange): Result => {
    if (!pieces.length) return { ok: false, reason: NO_SELECTION };
    dropDeferred();
    if (live || heldByTransport) cancelTransport();
    scope = { pieces, at: 0, range, after: pieces[pieces.length - 1].unit + 1 };
    index = pieces[0].unit;
    begin();
    return { ok: true };
  };

  const moveTo = (unit: number, resumeAfter: boolean) => {
    const was = state;
    skipping = false;
    dropDeferred();
    if (live || heldByTransport) cancelTransport();
    scope = null;
    index = unit;
    if (resumeAfter || was === 'playing') {
      begin();
      return;
    }
    // Moved while not reading: the place follows, and a paused reader resumes at the new unit.
    writePlace(store, key, index, count, now());
    const u = units[index];
    if (was === 'paused' && u) highlight.show(paragraphs[u.para].el, u.start, u.end);
    report();
  };

  const seek = (n: number, resumeAfter: boolean) => {
    const wanted = Math.floor(Number(n));
    if (!Number.isFinite(wanted) || !paragraphs.length) return;
    const para = Math.max(0, Math.min(wanted, paragraphs.length - 1));
    moveTo(firstUnit[para], resumeAfter);
  };

  const reader: Reader = {
    getState: () => state,
    play() {
      if (destroyed) return;
      if (state === 'playing') pause();
      else if (state === 'paused') resume();
      else if (count > 0) {
        scope = null;
        if (index >= count) index = 0;
        begin();
      }
    },
    stop() {
      if (destroyed) return;
      pauseAfter = false;
      dropDeferred();
      if (live || heldByTransport) cancelTransport();
      if (state === 'idle' && !scope) return;
      scope = null;
      state = 'idle';
      highlight.clear();
      stopKeepAlive();
      report();
    },
    getPosition: position,
    seekToParagraph(n, o) {
      if (!destroyed) seek(n, o?.resume === true);
    },
    seekToUnit(n, o) {
      const wanted = Math.floor(Number(n));
      if (destroyed || !count || !Number.isFinite(wanted)) return;
      moveTo(Math.max(0, Math.min(wanted, count - 1)), o?.resume === true);
    },
    pauseAtUnitEnd(on = true) {
      if (destroyed) return;
      if (on === false || state !== 'playing') {
        pauseAfter = false;
        return;
      }
      // Nothing is being said just now (a speak waiting for a cancel to settle, or a unit cut by another
      // speaker): pausing at once cuts no word.
      if (live) pauseAfter = true;
      else pause();
    },
    playRangeParagraphs(a, b) {
      if (destroyed || !paragraphs.length) return { ok: false, reason: NO_PARAGRAPHS };
      let x = Math.floor(Number(a));
      let y = Math.floor(Number(b));
      if (!Number.isFinite(x) || !Number.isFinite(y)) return { ok: false, reason: NO_PARAGRAPHS };
      const top = paragraphs.length - 1;
      x = Math.max(0, Math.min(x, top));
      y = Math.max(0, Math.min(y, top));
      if (x > y) [x, y] = [y, x];
      return startScope(paragraphPieces(plan, x, y), { start: x, end: y, selection: false });
    },
    playSelection() {
      if (destroyed) return { ok: false, reason: NO_SELECTION };
      let picked: ReturnType<typeof selectionPieces>;
      try {
        picked = selectionPieces(paragraphs, plan, win?.getSelection?.(), lang);
      } catch {
        return { ok: false, reason: NO_SELECTION };
      }
      return startScope(picked.pieces, picked.range);
    },
    getProgress: () => (count ? index / count : 0),
    getParagraphs: () => paragraphs.map((p, i) => ({ index: i, text: p.text })),
    getParagraphCount: () => paragraphs.length,
    getVoice() {
      if (voice.empty) voice.refresh();
      const v = voice.chosen();
      return v ? info(v) : null;
    },
    getVoices() {
      voice.refresh();
      return voice.list();
    },
    setVoice(uri) {
      if (destroyed || typeof uri !== 'string' || !uri) return { ok: false, reason: BAD_VOICE };
      const { changed, known } = voice.prefer(uri);
      if (changed) {
        // From the current unit on: a unit being spoken, or held by a pause, starts again in the new voice.
        if (state === 'playing' && (live || pacing.waiting)) {
          cancelTransport();
          speakSoon();
        } else if (state === 'paused' && heldByTransport) cancelTransport();
      }
      return known ? { ok: true } : { ok: false, reason: VOICE_NOT_HERE };
    },
    adoptParagraphs(next) {
      if (destroyed) return false;
      const fresh = collectParagraphs(root);
      // The paragraphs already here must still be here, in order and unbroken, with new ones only
      // before or after them; anything else is a different text and needs a new reader.
      const shift = paragraphs.length ? fresh.findIndex((p) => p.el === paragraphs[0].el) : 0;
      if (shift < 0) return false;
      for (let i = 0; i < paragraphs.length; i++) {
        const f = fresh[shift + i];
        if (!f || f.el !== paragraphs[i].el || f.text !== paragraphs[i].text) return false;
      }
      const freshPlan = planUnits(
        fresh.map((p) => p.text),
        lang,
      );
      const unitShift = shift < freshPlan.firstUnit.length ? freshPlan.firstUnit[shift] : 0;
      paragraphs = fresh;
      plan = freshPlan;
      ({ units, firstUnit } = plan);
      count = units.length;
      index += unitShift;
      fillIndex += unitShift;
      if (scope) {
        for (const piece of scope.pieces) {
          piece.unit += unitShift;
          piece.para += shift;
        }
        scope.after += unitShift;
        scope.range = { ...scope.range, start: scope.range.start + shift, end: scope.range.end + shift };
      }
      if (next && 'frame' in next) frame = frameOf(next.frame);
      if (next && 'storageKey' in next) key = next.storageKey || null;
      // The unit on the transport goes on speaking: its end moves the reading on in the new numbering.
      report();
      return true;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      pauseAfter = false;
      dropDeferred();
      stopKeepAlive();
      // Only what this reader put on the transport is cut: an answer speaking over a paused reader goes on.
      if (live || heldByTransport) {
        epoch++;
        live = null;
        try {
          synth.cancel();
        } catch {
          // already quiet
        }
      }
      state = 'idle';
      scope = null;
      unsubscribe();
      detachControls();
      highlight.clear();
    },
  };

  const unsubscribe = onVoicesChanged(synth, () => {
    if (destroyed) return;
    voice.refresh();
    call(opts.onVoicesChanged);
  });

  let detachControls = () => {};
  const mount = opts.mount;
  if (mount && typeof mount === 'object' && mount.nodeType === 1) {
    const c = renderControls(doc, speedList(opts.speeds));
    controls = c;
    const step = (by: number) => {
      if (!destroyed) seek(position().paragraph + by, false);
    };
    const unwire = wireControls(c, {
      play: () => reader.play(),
      stop: () => reader.stop(),
      prev: () => step(-1),
      next: () => step(1),
      seekTo: (frac) => {
        if (destroyed || !count) return;
        // The bar spans the whole document; a press beyond the paragraphs here lands at their nearest end.
        if (frame) seek(Math.floor(frac * frame.total) - frame.offset, false);
        else seek(units[Math.min(count - 1, Math.floor(frac * count))].para, false);
      },
    });
    for (const old of mount.querySelectorAll(':scope > .vx-player')) old.remove();
    mount.append(c.root);
    detachControls = () => {
      unwire();
      c.root.remove();
      controls = null;
    };
  }

  report();
  return reader;
}
