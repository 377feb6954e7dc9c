// What the listener is told when part of a windowed document cannot be read from this device.
import { $, el, setMsg } from '../dom';

export const PART_MISSING_HOME = (title: string): string =>
  `Part of “${title || 'Untitled document'}” could not be read from this device, so it could not be opened.`;
export const PART_MISSING_READING =
  'Part of this document could not be read from this device, so reading stops at the end of the part shown here.';

/** The home view's message line above the list, made on first use. */
export function libraryMsgLine(): HTMLElement | null {
  const have = $('libraryMsg');
  if (have) return have;
  const list = $('libraryList');
  if (!list?.parentElement) return null;
  const line = el('p', { cls: 'msg', attrs: { id: 'libraryMsg', role: 'status', 'aria-live': 'polite' } });
  const empty = $('libraryEmpty');
  list.parentElement.insertBefore(line, empty?.parentElement === list.parentElement ? empty : list);
  return line;
}

export function setLibraryMsg(text: string, isErr = false): void {
  const line = text ? libraryMsgLine() : $('libraryMsg');
  setMsg(line, text, isErr);
}

/** The reading view's line under the place pin. */
export function setReadingMsg(text: string): void {
  setMsg($('rangeMsg'), text, true);
}
