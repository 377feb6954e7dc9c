// Pieces shared by the conversation's and the notes' saved files: values read safely from a stored
// entry, the anchor line, the web page's frame and the text file type.

export const NO_ANCHOR = 'No passage anchor (no document passage under discussion).';

/** A stored field as text; missing or null fields are empty. */
export function str(v: unknown): string {
  return v == null ? '' : String(v);
}

export function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function escHtml(s: unknown): string {
  return str(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** "At paragraph N of M: “passage”", each part only when known. */
export function anchorLine(para: unknown, paragraphs: unknown, passage: unknown): string {
  const p = num(para, -1);
  if (p < 0) return NO_ANCHOR;
  const total = num(paragraphs, 0);
  const text = str(passage);
  return `At paragraph ${p + 1}${total !== 0 ? ` of ${total}` : ''}${text ? `: “${text}”` : ''}`;
}

/** The title of a saved file: named by the record's first entry. */
export function recordTitle(lead: string, list: readonly { doc?: unknown }[]): string {
  return `${lead} “${str(list[0]?.doc) || 'a document'}”`;
}

const PAGE_STYLE =
  '<style>body{font-family:Georgia,"Times New Roman",serif;max-width:42em;margin:2em auto;padding:0 1em;' +
  'line-height:1.55;color:#1b1b1b}h1{font-size:1.5em}.anchor{color:#666;font-style:italic}' +
  '.you{font-weight:bold}article{border-top:1px solid #ccc;margin-top:1.25em;padding-top:0.25em}</style>';

/** A whole web page: `title` and `lead` are plain text; `body` lines are markup already escaped. */
export function htmlPage(title: string, lead: string, body: readonly string[]): string {
  const t = escHtml(title);
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${t}</title>`,
    PAGE_STYLE,
    '</head>',
    '<body>',
    `<h1>${t}</h1>`,
    `<p>${escHtml(lead)}</p>`,
    ...body,
    '</body>',
    '</html>',
  ].join('\n');
}

/** A text file's contents; a string Blob is written as UTF-8 with no byte-order mark. */
export function textBlob(text: string, type: string): Blob {
  return new Blob([text], { type });
}
