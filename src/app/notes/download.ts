// Saving out: the four files of the conversation and of the notes, handed to the platform as downloads.
import { convDocxBlob, convHtml, convMarkdown, convText } from './conv-files';
import { textBlob } from './format';
import { notesDocxBlob, notesHtml, notesMarkdown, notesText } from './notes-files';

export type ExportKind = 'docx' | 'md' | 'txt' | 'html';

/** The export buttons, in the order they stand on screen. */
export const EXPORT_BUTTONS: readonly { kind: ExportKind; label: string }[] = [
  { kind: 'docx', label: 'Word (.docx)' },
  { kind: 'md', label: 'Markdown' },
  { kind: 'txt', label: 'Plain text' },
  { kind: 'html', label: 'Web page (HTML)' },
];

const REVOKE_MS = 4000;

/** Hands an in-memory file to the platform as a download; its temporary address lives 4 s. */
export function downloadBlob(name: string, blob: Blob): void {
  let url = '';
  try {
    url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
  } catch {
    // no download facility here: nothing is saved, nothing else changes
  }
  if (url) setTimeout(() => URL.revokeObjectURL(url), REVOKE_MS);
}

type Makers = Record<ExportKind, () => Blob>;

const MAKERS: Record<'conversation' | 'notes', Makers> = {
  conversation: {
    txt: () => textBlob(convText(), 'text/plain'),
    md: () => textBlob(convMarkdown(), 'text/markdown'),
    html: () => textBlob(convHtml(), 'text/html'),
    docx: () => convDocxBlob(),
  },
  notes: {
    txt: () => textBlob(notesText(), 'text/plain'),
    md: () => textBlob(notesMarkdown(), 'text/markdown'),
    html: () => textBlob(notesHtml(), 'text/html'),
    docx: () => notesDocxBlob(),
  },
};

/** Saves "harkly-conversation.*" or "harkly-notes.*", made from the record as it is now. */
export function saveOut(what: 'conversation' | 'notes', kind: ExportKind): void {
  downloadBlob(`harkly-${what}.${kind}`, MAKERS[what][kind]());
}
