// Word documents: the converter's raw text, after the archive has shown it inflates within bounds.
import { ownBuffer } from './text';
import { openArchive, type ZipLib, type ZipLimits } from './zip';

/** The Word converter as it publishes itself on the page. */
export interface WordLib {
  extractRawText(input: { arrayBuffer: ArrayBuffer }): Promise<{ value?: unknown }>;
}

/** Empty paragraphs come out as extra line feeds; one blank line is all a paragraph break needs. */
export function tidyWordText(raw: string): string {
  return raw.replace(/\n{3,}/g, '\n\n').trim();
}

export async function docxText(
  word: WordLib,
  zip: ZipLib,
  bytes: Uint8Array,
  limits: ZipLimits,
): Promise<string> {
  // The converter inflates whole parts with no cap of its own, so the archive is proven first.
  const archive = await openArchive(zip, bytes, limits);
  await archive.inflateAll();
  const result = await word.extractRawText({ arrayBuffer: ownBuffer(bytes) });
  return tidyWordText(typeof result?.value === 'string' ? result.value : '');
}
