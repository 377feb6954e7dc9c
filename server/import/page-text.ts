// The whole of reading a fetched page: its bytes decoded as a browser would, then its readable text.
// Runs inside the page workers (see pool.ts), never on the server's own thread.
import { decodeHtml } from './decode';
import { readableText } from './extract';

export interface PageJob {
  bytes: Uint8Array;
  contentType: string | null;
  url: string;
}

export type PageOutcome = { ok: true; title: string; text: string } | { ok: false };

export function pageText(job: PageJob): PageOutcome {
  try {
    const { title, text } = readableText(decodeHtml(job.bytes, job.contentType), new URL(job.url));
    return { ok: true, title, text };
  } catch {
    return { ok: false };
  }
}
