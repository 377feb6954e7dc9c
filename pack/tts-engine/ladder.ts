// The recovery ladder of one synthesis: the text as it stands, then once more on a fresh inference
// session, then ever smaller pieces (halves at the best boundary near the middle) down to single
// words. A word that still fails ends the whole text with `ladderExhausted`, so the reader can skip it.

export interface LadderSteps {
  /** Synthesizes one piece of text. */
  synth(text: string): Promise<Float32Array>;
  /** Replaces the inference session with a fresh one (called at most once per text). */
  renew(): Promise<void>;
}

export interface LadderError extends Error {
  ladderExhausted: true;
}

/** The words of the failure that ends a text, shown by the reader beside the skipped part. */
export const EXHAUSTED_MESSAGE = 'The studio voice could not speak this passage.';

// Boundaries by preference: after a sentence's end, after a clause mark, then any space.
const BOUNDARIES = [/[.!?…]["'”’)\]]*\s+/g, /[,;:—–]\s*|\s[-–—]\s/g, /\s+/g];

/**
 * Cuts a text in two at the boundary of the strongest kind nearest its middle. Answers none for
 * a text that cannot be cut (one word).
 */
export function splitInTwo(text: string): [string, string] | null {
  const trimmed = text.trim();
  const middle = trimmed.length / 2;
  for (const pattern of BOUNDARIES) {
    let best = -1;
    for (const m of trimmed.matchAll(pattern)) {
      const cut = (m.index ?? 0) + m[0].length;
      if (cut <= 0 || cut >= trimmed.length) continue;
      if (best < 0 || Math.abs(cut - middle) < Math.abs(best - middle)) best = cut;
    }
    if (best > 0) {
      const head = trimmed.slice(0, best).trim();
      const tail = trimmed.slice(best).trim();
      if (head && tail) return [head, tail];
    }
  }
  return null;
}

function joinSamples(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function exhausted(cause: unknown): LadderError {
  const err = new Error(EXHAUSTED_MESSAGE, { cause }) as LadderError;
  err.ladderExhausted = true;
  return err;
}

// One piece: synthesized whole unless that already failed, else as two halves, each its own piece.
async function piece(text: string, steps: LadderSteps, failure?: { cause: unknown }): Promise<Float32Array> {
  if (!failure) {
    try {
      return await steps.synth(text);
    } catch (cause) {
      failure = { cause };
    }
  }
  const halves = splitInTwo(text);
  if (!halves) throw exhausted(failure.cause);
  const parts: Float32Array[] = [];
  for (const half of halves) parts.push(await piece(half, steps));
  return joinSamples(parts);
}

/** Synthesizes a text, walking the ladder as far as it takes. */
export async function synthesizeWithLadder(text: string, steps: LadderSteps): Promise<Float32Array> {
  try {
    return await steps.synth(text);
  } catch {
    // a session can be left broken by one failed run: try the same text on a fresh one
  }
  try {
    await steps.renew();
    return await steps.synth(text);
  } catch (cause) {
    return piece(text, steps, { cause });
  }
}
