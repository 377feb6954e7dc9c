// The sentences a listener sees when a file cannot be read, and the one place that decides which
// failure reaches them in which words.

export const UNKNOWN_KIND = 'Harkly cannot read that kind of file yet.';
export const UNREADABLE_FILE = 'That file could not be read.';

/**
 * The opening words matter: `PDF_WORDS` keeps messages that start with "The PDF reader". Reworded
 * at the front, this one would be replaced by the sentence about a damaged PDF.
 */
export const PDF_LOAD_FAILED = 'The PDF reader the app carries could not be loaded. Try reloading the page.';
export const EBOOK_READER_MISSING = 'The e-book reader the app carries could not be loaded.';
export const WORD_READER_MISSING = 'The Word-document reader the app carries could not be loaded.';
/**
 * Both the Word and the e-book words keep messages by the opening "A reading tool", so the path
 * has to stay behind it.
 */
export const toolLoadFailed = (path: string): string =>
  `A reading tool the app carries could not be loaded (${path}). Try reloading the page.`;

export const EPUB_NO_CONTAINER = 'That e-book could not be read — its table of contents is missing.';
export const EPUB_BROKEN_CONTAINER = 'That e-book could not be read — its table of contents is broken.';
export const EPUB_NO_PACKAGE = 'That e-book could not be read — its contents list is missing.';

export const EPUB_TOO_BIG =
  'That e-book could not be read — it unpacks to far more text than any book holds.';
export const EPUB_TOO_DEEP =
  'That e-book could not be read — a chapter of it is nested far too deeply to be a real book.';
export const HTML_TOO_DEEP = 'That file could not be read — it is nested far too deeply to be a real page.';
/**
 * Listed whole in `WORD_WORDS.keep`, because its opening is shared with the general Word sentence
 * and a short prefix would not tell the two apart.
 */
export const WORD_TOO_BIG =
  'That Word document could not be read — it unpacks to far more text than any document holds.';

/**
 * The entries of `keep` are matched as prefixes and with case, so a few opening words can stand
 * for a family of messages.
 */
export interface FailureWords {
  /** Messages of this format's own making, let through unchanged. */
  keep: readonly string[];
  /** What every other failure becomes. */
  otherwise: string;
}

export const PDF_WORDS: FailureWords = {
  keep: ['The PDF reader'],
  otherwise: 'That PDF could not be read — it may be damaged or password-protected.',
};

export const WORD_WORDS: FailureWords = {
  keep: ['The Word-document', 'A reading tool', WORD_TOO_BIG],
  otherwise:
    'That Word document could not be read — it may be damaged, or an older .doc file (only .docx works).',
};

export const EPUB_WORDS: FailureWords = {
  keep: ['That e-book', 'The e-book', 'A reading tool'],
  otherwise:
    'That e-book could not be read — it may be damaged or copy-protected (DRM books cannot be opened).',
};

/** A failure in the listener's words. Raw library errors never travel further than this. */
export function failure(message: string): Error {
  return new Error(message);
}

/**
 * Gives the empty string for a thrown string, null, or an object whose `message` is not a string.
 */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  // Covers error-like objects that fail `instanceof Error`, such as errors made in another realm.
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return '';
}

/**
 * An empty message starts with none of the prefixes and so becomes `otherwise`, as "Failed to
 * fetch" does. The result is a new Error holding the sentence alone; the stack and cause of the
 * first one are not carried over.
 */
export function reword(err: unknown, words: FailureWords): Error {
  const message = messageOf(err);
  return failure(words.keep.some((p) => message.startsWith(p)) ? message : words.otherwise);
}
