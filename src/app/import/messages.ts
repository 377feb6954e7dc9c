// The words the upload tab, the link tab and the import box show, as the listener reads them.

export { NO_TEXT, STORE_FULL, UNTITLED } from '../store';

export const ADDED = 'Added. It is in your list below.';

export const UNKNOWN_KIND =
  'Harkly cannot read that kind of file. It reads .txt, .md, .html, PDF, EPUB and Word (.docx) files.';
/**
 * resumeCheck gives this when neither the stored entry nor the picked file yields a kind.
 */
export const UNKNOWN_KIND_SHORT = 'Harkly cannot read that kind of file.';
/**
 * The fallback for a first import that fails before any chunk is stored and whose error has no
 * message of its own.
 */
export const UNREADABLE = 'That file could not be read.';
/**
 * Thrown by a run that finds no extraction unit. A first import is already listed by then, so its
 * entry is removed again after this is shown.
 */
export const NO_READER = 'The document reader could not be loaded. Try reloading the page.';
/**
 * Also the message of the removal error, which startFileImport recognises by its flag and does not
 * show.
 */
export const NOT_LISTED = 'That document is not in your list any more.';
export const ALREADY_LOADING = 'This document is still loading from its file — let that finish first.';

export const reading = (name: string): string => `Reading ${name}…`;
export const readingAgain = (name: string): string => `Reading ${name} again to finish this document…`;

/**
 * n counts from one: the caller passes the chunk index plus one, so index 0 reads "part 1".
 */
export const partSaved = (name: string, n: number): string =>
  `Reading ${name} — part ${n} is saved on this device. You can open it and start listening now; the rest is still loading.`;

/**
 * The singular needs its own sentence. startFileImport calls this only with at least one stored
 * chunk; with none it shows the failure itself.
 */
export const stoppedPartway = (saved: number): string =>
  saved === 1
    ? 'Reading stopped partway — the first 1 part is saved on this device and in your list below. Open the document and pick this file once more to finish it.'
    : `Reading stopped partway — the first ${saved} parts are saved on this device and in your list below. Open the document and pick this file once more to finish it.`;

/**
 * The argument order matters: the file just picked comes first, then the name stored with the
 * document.
 */
export const differentFile = (picked: string, first: string): string =>
  `That is a different file (${picked}). Pick ${first} — the same file you started with — to finish this document.`;

export const stillArriving = (p: number): string =>
  `Still loading — part ${p} of this document is saved on this device, and more is on its way. You can read and listen to what is here while the rest loads.`;

/**
 * The case of one part changes more than the noun: "it" becomes "them" later in the sentence, so
 * the whole text is written twice.
 */
export const waitingForFile = (p: number): string =>
  p === 1
    ? 'Still loading — the first 1 part of this document is saved on this device, and you can read and listen to it now. To finish the document, pick the same file once more — Harkly picks up where it left off.'
    : `Still loading — the first ${p} parts of this document are saved on this device, and you can read and listen to them now. To finish the document, pick the same file once more — Harkly picks up where it left off.`;

export const PICK_SAME_FILE = 'Finish loading — pick the same file';

export const LINK_LABEL = 'Page address (https)';
export const LINK_BUTTON = 'Fetch the page';
/**
 * The sentence is cut in three because its middle becomes a link. The trailing space here
 * separates the link from the words before it, while the full stop follows the link directly.
 */
export const LINK_FINE_BEFORE =
  'This is the only time Harkly uses the network: our server fetches the page once, takes the readable text, and forgets the rest. See ';
export const LINK_FINE_LINK = 'Privacy';
export const LINK_FINE_AFTER = '.';
export const NO_ADDRESS = 'Paste the page address first.';
export const FETCHING = 'Fetching the page…';
/**
 * For an answer that arrived as JSON but without ok set to true and without words of its own; the
 * next message is for no usable answer at all.
 */
export const NOT_FETCHED = 'That page could not be fetched.';
export const FETCH_FAILED = 'The fetch failed — check your connection and try again.';
