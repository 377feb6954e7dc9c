// The conversation saved out as plain text, Markdown, a web page or a Word document. Every file reads
// the stored record afresh.
import { type DocxParagraph, docxBlob } from './docx';
import { anchorLine, escHtml, htmlPage, recordTitle, str } from './format';
import { loadConv } from './record';
import type { StoredEntry } from './types';

const SAVED_LINE = 'Saved from Harkly on this device.';

export function convTitle(list: readonly StoredEntry[]): string {
  return recordTitle('Conversation about', list);
}

export function convAnchorLine(entry: StoredEntry): string {
  return anchorLine(entry.para, entry.paragraphs, entry.passage);
}

/**
 * The default argument is evaluated on every call, so calling without a list reads the record as
 * it is then. The empty string closing each exchange leaves a blank line before the next and a
 * newline at the end of the file.
 */
export function convText(list: readonly StoredEntry[] = loadConv()): string {
  const lines = [convTitle(list), SAVED_LINE, ''];
  list.forEach((e, i) => {
    lines.push(`Exchange ${i + 1} — ${convAnchorLine(e)}`, `You: ${str(e.q)}`, `Harkly: ${str(e.a)}`, '');
  });
  return lines.join('\n');
}

export function convMarkdown(list: readonly StoredEntry[] = loadConv()): string {
  // The empty strings matter: without blank lines between them, Markdown would run the
  // neighbouring lines together into one paragraph.
  const lines = [`# ${convTitle(list)}`, '', `_${SAVED_LINE}_`, ''];
  list.forEach((e, i) => {
    lines.push(
      `## Exchange ${i + 1}`,
      '',
      `_${convAnchorLine(e)}_`,
      '',
      `**You:** ${str(e.q)}`,
      '',
      `**Harkly:** ${str(e.a)}`,
      '',
    );
  });
  return lines.join('\n');
}

export function convHtml(list: readonly StoredEntry[] = loadConv()): string {
  // Each exchange gives six strings, which flatMap puts into one flat list for htmlPage. Stored
  // text passes through escHtml so that a "<" in a question shows as text.
  const body = list.flatMap((e, i) => [
    '<article>',
    `<h2>Exchange ${i + 1}</h2>`,
    `<p class="anchor">${escHtml(convAnchorLine(e))}</p>`,
    `<p><span class="you">You:</span> ${escHtml(e.q)}</p>`,
    `<p><strong>Harkly:</strong> ${escHtml(e.a)}</p>`,
    '</article>',
  ]);
  return htmlPage(convTitle(list), SAVED_LINE, body);
}

/**
 * Text goes in unescaped because docxBlob escapes it and drops the characters XML cannot hold.
 * Escaping here as well would show "&amp;" in the document.
 */
export function convDocxBlob(list: readonly StoredEntry[] = loadConv()): Blob {
  const paragraphs: DocxParagraph[] = [{ text: convTitle(list), style: 'Title' }, { text: SAVED_LINE }];
  list.forEach((e, i) => {
    paragraphs.push(
      { text: `Exchange ${i + 1}`, style: 'Heading1' },
      { text: convAnchorLine(e) },
      { text: `You: ${str(e.q)}`, bold: true },
      { text: `Harkly: ${str(e.a)}` },
    );
  });
  return docxBlob(paragraphs);
}
