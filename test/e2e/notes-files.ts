// Saved files caught as downloads, with the type of the in-memory file the page handed over, and Word
// files read back paragraph by paragraph.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Locator, Page } from 'playwright-core';

const require = createRequire(import.meta.url);

export interface Saved {
  name: string;
  type: string;
  bytes: Buffer;
}

/** Records the type of every in-memory file the page makes an address for. */
export async function watchBlobTypes(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __blobTypes: string[] };
    w.__blobTypes = [];
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      if (obj instanceof Blob) w.__blobTypes.push(obj.type);
      return make(obj);
    };
  });
}

export async function saveBy(page: Page, button: Locator): Promise<Saved> {
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  const path = await download.path();
  return {
    name: download.suggestedFilename(),
    type: await page.evaluate(
      () => (window as unknown as { __blobTypes: string[] }).__blobTypes.at(-1) ?? '',
    ),
    bytes: readFileSync(path),
  };
}

/** UTF-8 text that must not open with a byte-order mark. */
export function textOf(saved: Saved): string {
  if (saved.bytes[0] === 0xef && saved.bytes[1] === 0xbb && saved.bytes[2] === 0xbf)
    throw new Error('byte-order mark');
  return new TextDecoder('utf-8', { fatal: true }).decode(saved.bytes);
}

const unescapeHtml = (s: string) =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');

/** Each paragraph of a Word file as [kind, text]: "title", "heading", "bold" or "plain". */
export async function docxParagraphs(bytes: Buffer): Promise<[string, string][]> {
  const mammoth = require('mammoth');
  const { value } = await mammoth.convertToHtml(
    { buffer: bytes },
    { styleMap: ['p.Title => h1:fresh', 'p.Heading1 => h2:fresh'], ignoreEmptyParagraphs: false },
  );
  const out: [string, string][] = [];
  for (const m of (value as string).matchAll(/<(h1|h2|p)>(.*?)<\/\1>/g)) {
    const bold = /^<strong>(.*)<\/strong>$/.exec(m[2]);
    const kind = m[1] === 'h1' ? 'title' : m[1] === 'h2' ? 'heading' : bold ? 'bold' : 'plain';
    out.push([kind, unescapeHtml(bold ? bold[1] : m[2])]);
  }
  return out;
}

/** A small conversation record, so the notes and the manage sheet's notes line have something to show. */
export const SAMPLE_RECORD = [
  {
    t: '2026-11-14T09:30:00.000Z',
    doc: 'The Harbour',
    q: 'What is the harbour like at dawn?',
    a: 'From the document: “Quiet — the boats’ lamps glow.”',
    para: 3,
    paragraphs: 30,
    passage: 'Quiet — the boats’ lamps glow.',
  },
  {
    t: '2026-11-14T09:32:00.000Z',
    doc: '',
    q: 'What are you?',
    a: 'I am Harkly, a reader.',
    para: -1,
    paragraphs: 0,
    passage: '',
  },
];
