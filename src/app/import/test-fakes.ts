// Fakes shared by the import tests: an extraction unit that streams given pages, and a page of text
// that the packer turns into exactly one chunk.
import { vi } from 'vitest';
import type { Store } from '../store/types';
import { createImports, type ImportDeps } from './imports';
import type { Ingest } from './ingest';

const PDF_WORDS = 'That PDF could not be read — it may be damaged or password-protected.';

/**
 * A page of two paragraphs of 49,999 characters: 100,000 characters in all, so each one pushed fills
 * a chunk of its own at once. `label` makes its words its own.
 */
export function page(label: string): string {
  const para = (n: number) => `${`${label} words of part ${n} `.repeat(4000).slice(0, 49_998)}.`;
  return `${para(1)}\n\n${para(2)}`;
}

export interface FakeIngestOptions {
  title?: string;
  /** Fails with this message before reading page `at`. */
  failAt?: { at: number; message?: string };
  /** Runs after page `i` has been handed over and taken. */
  after?: (i: number) => void | Promise<void>;
  kind?: string | null;
}

/** Streams the pages one after another, waiting for each, and words failures as a PDF reader does. */
export function fakeIngest(pages: string[], o: FakeIngestOptions = {}): Ingest & { read: number } {
  const ingest = {
    read: 0,
    kindForFile: vi.fn((_name: string, _mime: string) => (o.kind === undefined ? 'pdf' : o.kind)),
    async extractStreaming(
      _kind: string,
      _bytes: ArrayBuffer,
      onSegment: (t: string, info: never) => unknown,
    ) {
      for (let i = 0; i < pages.length; i++) {
        if (o.failAt && o.failAt.at === i) throw new Error(o.failAt.message ?? PDF_WORDS);
        ingest.read++;
        try {
          await onSegment(pages[i], { unit: 'page', index: i, total: pages.length } as never);
        } catch {
          throw new Error(PDF_WORDS);
        }
        await o.after?.(i);
      }
      return { title: o.title ?? '' };
    },
  };
  return ingest;
}

/** The import operations over a store and a fake extraction unit, with every report recorded. */
export function harness(store: Store, ingest: Ingest | undefined, over: Partial<ImportDeps> = {}) {
  const said: Array<[string, boolean]> = [];
  const calls: string[] = [];
  let open: string | null = null;
  let windowed = false;
  const imports = createImports({
    store,
    ingest: () => ingest,
    renderLibrary: () => calls.push('library'),
    uploadMsg: (text, isErr) => said.push([text, Boolean(isErr)]),
    openId: () => open,
    openWindowed: () => windowed,
    refreshImportBanner: () => calls.push('banner'),
    extendOpenWindowToLanded: (id) => calls.push(`extend:${id}`),
    breathe: () => Promise.resolve(),
    ...over,
  });
  /** Resolves once every running import has ended and its end has been reported. */
  const ended = async () => {
    for (const r of [...imports.activeImports.values()]) await r.promise.catch(() => {});
    await new Promise((r) => setTimeout(r, 0));
  };
  return {
    ...imports,
    said,
    calls,
    ended,
    last: () => said[said.length - 1],
    setOpen: (id: string | null, isWindowed = false) => {
      open = id;
      windowed = isWindowed;
    },
  };
}
