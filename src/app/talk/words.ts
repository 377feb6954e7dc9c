// The Talk loop's own words. Failures from the engine, the microphone and the question engine keep theirs.

export const TALK_LABEL = 'Talk to Harkly';
export const DONE_LABEL = 'Done — stop listening';
export const STARTING = 'Starting the listener — the speech model loads from the pack on this device…';
export const LISTENING =
  'Listening — say a command or ask about this document, then tap Talk again when you are done.';
export const WORKING = 'Heard you — working it out on this device…';
export const NOT_MADE_OUT = 'I couldn’t make that out — try again, a little closer to the microphone.';
export const NO_DOC =
  'There is no document open, so I can only answer questions about myself just now. Open a document and ask me about it — or ask me what I am, what the buttons do, or how Talk works.';
export const UNKNOWN =
  'I heard that, but I don’t know how to do it. Try “pause”, “go back” or “start over” — or ask a question about this document.';
export const NO_LISTEN_CONTROL =
  'This document has no Listen control right now, so voice commands can’t steer it.';
export const INCOMPLETE_SHOWN =
  'The voice stopped before finishing that — the speech engine dropped part of it. The full words are on the screen. Ask me again, or keep reading.';
/**
 * Spoken straight through the platform voice, not through the answer speaker, so a drop here
 * cannot raise another incomplete report.
 */
export const INCOMPLETE_SPOKEN = 'The voice stopped before finishing that. The full words are on the screen.';

export const heardLine = (text: string): string => `You said: “${text}”`;
export const quoteShown = (quote: string): string => `From the document: “${quote}”`;
/**
 * A listener cannot see quotation marks, so the sentences on either side mark where the document's
 * words begin and end.
 */
export const quoteSpoken = (quote: string): string =>
  `Here is what the document says. ${quote} That is what it says.`;

/**
 * Drops empty parts before joining, so a refusal without a reason has no doubled space: 'A.', ''
 * and 'B.' give 'A. B.'.
 */
const joined = (...parts: string[]): string => parts.filter(Boolean).join(' ');
/**
 * An empty `reason` is fine. Only this shown form offers “continue”; the spoken one ends at the
 * invitation to ask something else.
 */
export const refusalShown = (reason: string): string =>
  joined(
    'I couldn’t find that in this document.',
    reason,
    'Ask me about something the document does cover — or say “continue” and I will keep reading.',
  );
/**
 * Keep the first sentence the same as in the shown form, since the listener may hear this one
 * while reading the other.
 */
export const refusalSpoken = (reason: string): string =>
  joined('I couldn’t find that in this document.', reason, 'Ask me about something the document does cover.');
