// Control characters are never text for a listener: some PDFs space their words with them, and a
// speech voice would read them out or stumble. Line breaks and tabs carry layout, so they stay.
// Pure and free of the page, so the server's page import can use it as well.

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: as above.
const ANY_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** The text with every C0 and C1 control other than line feed, carriage return and tab as a space. */
export function clearControls(text: string): string {
  return ANY_CONTROL.test(text) ? text.replace(CONTROLS, ' ') : text;
}
