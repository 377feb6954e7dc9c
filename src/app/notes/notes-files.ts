// The notes saved out as plain text, Markdown, a web page or a Word document, one block per note in
// note order. Every file reads the stored record afresh.
import { type DocxParagraph, docxBlob } from './docx';
import { escHtml, htmlPage, str } from './format';
import { notesInOrder, notesTitle } from './notes';
import { loadConv } from './record';
import type { StoredEntry } from './types';

const LEAD = 'Notes from your conversation with Harkly, made on this device.';

/**
 * The default is evaluated on each call, so a call with no argument reads the record as it stands
 * then, while the tests pass a list of their own. The title takes its document name from the first
 * entry of `list` in record order, which need not be the first note printed.
 */
export function notesText(list: readonly StoredEntry[] = loadConv()): string {
  const lines = [notesTitle(list), LEAD, ''];
  for (const n of notesInOrder(list)) {
    // The closing empty string leaves a blank line between notes and, after the last one, ends the
    // file with a line break.
    lines.push(
      n.concept,
      n.anchor,
      `Key point: ${n.keyPoint}`,
      `You asked: ${str(n.entry.q)}`,
      `Harkly: ${str(n.entry.a)}`,
      '',
    );
  }
  return lines.join('\n');
}

export function notesMarkdown(list: readonly StoredEntry[] = loadConv()): string {
  const lines = [`# ${notesTitle(list)}`, '', `_${LEAD}_`, ''];
  for (const n of notesInOrder(list)) {
    // The empty strings matter here: without a blank line between them, Markdown would run
    // neighbouring lines together into one paragraph.
    lines.push(
      `## ${n.concept}`,
      '',
      `_${n.anchor}_`,
      '',
      `**Key point:** ${n.keyPoint}`,
      '',
      `**You asked:** ${str(n.entry.q)}`,
      '',
      `**Harkly:** ${str(n.entry.a)}`,
      '',
    );
  }
  return lines.join('\n');
}

export function notesHtml(list: readonly StoredEntry[] = loadConv()): string {
  // `htmlPage` inserts body lines as they are, so every stored value has to go through `escHtml`
  // here. That also turns a missing question or answer into empty text, which is why `str` is not
  // needed. The title and `LEAD` go over as plain text because `htmlPage` escapes them itself;
  // escaping them here too would show `&amp;` on the page.
  const body = notesInOrder(list).flatMap((n) => [
    '<article>',
    `<h2>${escHtml(n.concept)}</h2>`,
    `<p class="anchor">${escHtml(n.anchor)}</p>`,
    `<p><strong>Key point:</strong> ${escHtml(n.keyPoint)}</p>`,
    `<p><span class="you">You asked:</span> ${escHtml(n.entry.q)}</p>`,
    `<p><strong>Harkly:</strong> ${escHtml(n.entry.a)}</p>`,
    '</article>',
  ]);
  return htmlPage(notesTitle(list), LEAD, body);
}

export function notesDocxBlob(list: readonly StoredEntry[] = loadConv()): Blob {
  const paragraphs: DocxParagraph[] = [{ text: notesTitle(list), style: 'Title' }, { text: LEAD }];
  for (const n of notesInOrder(list)) {
    paragraphs.push(
      { text: n.concept, style: 'Heading1' },
      { text: n.anchor },
      { text: `Key point: ${n.keyPoint}` },
      { text: `You asked: ${str(n.entry.q)}`, bold: true },
      { text: `Harkly: ${str(n.entry.a)}` },
    );
  }
  return docxBlob(paragraphs);
}
