// The shelf's words for the listener. Callers show them unchanged.

export const NO_NETWORK = 'No network from here.';
export const LIST_NOT_FETCHED =
  'The voice pack list could not be fetched, so the shelf cannot be shown. Check your connection and try again.';
/**
 * Unlike the text above, this one concerns a list that did arrive, so it does not send the
 * listener to check the connection.
 */
export const LIST_UNREADABLE =
  'The voice pack list came back unreadable, so the shelf cannot be shown. Try again in a moment.';
export const NO_CACHE = 'This browser cannot keep the pack on the device.';
export const CANNOT_DOWNLOAD_SAFELY = 'This browser cannot download the pack safely.';
export const NOT_ON_SHELF = 'That voice model is not on the shelf.';
/**
 * Names the models that fit, so it has to stay in step with CEILING_BYTES in the registry module,
 * 104857600 bytes.
 */
export const GATE_REASON =
  'This model is not offered in the app yet: it needs more memory than the in-app voice engine can safely use, and the phone would shut Harkly down while loading it. Tiny and Base run safely here. The larger models return when the stronger engine lands.';
/**
 * Promises that fetched files are kept, which binds whatever handles a stopped download.
 */
export const DOWNLOAD_STOPPED =
  'Download stopped. The files fetched so far are kept — downloading again will pick up where this left off.';
export const DOWNLOAD_UNFINISHED =
  'The download did not finish — check your connection and try again. What already arrived is kept, and trying again picks up from there.';

/**
 * Status and path go in as given: 404 and 'a.bin' end the text with (404): a.bin.
 */
export const fileNotFetched = (status: number, path: string): string =>
  `A pack file could not be fetched (${status}): ${path}`;
/**
 * Says the file was not kept, so it fits only where the mismatched file is discarded.
 */
export const checksumMismatch = (path: string): string =>
  `A pack file did not match its checksum, so it was not kept: ${path}`;
