/*
 * Runs the built script in a bare context and checks what it puts on the page: the exact set of
 * operations, two simple calls, and the text of the script itself. It reads `dist/web/ingest.js`,
 * so without a build it fails and after an old one it tests old code.
 */
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { expect, it } from 'vitest';

// Runs after the build: the page's script, as the page gets it.
it('publishes HarklyIngest with the operations, nothing the page policy forbids, and the served paths', async () => {
  const code = readFileSync('dist/web/ingest.js', 'utf8');
  // This object becomes the script's global. It has no `document` or `DOMParser`, so the script
  // must load without touching them.
  const page: Record<string, unknown> = { TextDecoder };
  vm.runInNewContext(code, page);
  const ingest = page.HarklyIngest as {
    kindForFile(name: string, mime: string): string | null;
    extract(kind: string, bytes: Uint8Array): Promise<{ title: string; text: string }>;
  };
  // The whole list is compared, so an operation added or removed fails here until the list is
  // changed.
  expect(Object.keys(ingest).sort()).toEqual([
    '_htmlToBlocks',
    '_pdfPageText',
    '_setPdfLibUrls',
    'create',
    'extract',
    'extractStreaming',
    'kindForFile',
  ]);
  expect(ingest.kindForFile('a.EPUB', '')).toBe('epub');
  expect(await ingest.extract('txt', new TextEncoder().encode('Hello'))).toEqual({
    title: '',
    text: 'Hello',
  });
  expect(code).not.toMatch(/\beval\(|new Function/);
  // Looked for as plain text, so a path put together at run time would not be found.
  for (const path of [
    '/vendor/pdf.min.mjs',
    '/vendor/pdf.worker.min.mjs',
    '/vendor/jszip.min.js',
    '/vendor/pdf-cmaps/',
    '/vendor/pdf-fonts/',
  ]) {
    expect(code).toContain(path);
  }
});
