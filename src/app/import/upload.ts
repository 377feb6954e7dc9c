// The upload tab: a file picked on the device becomes a document, read right here in the browser.
import { finishAdd, titleFromText } from '../add/paste';
import { setMsg } from '../dom';
import type { AddResult, Store } from '../store/types';
import { clearPicker, firstFile, readBytes, readText } from './files';
import { extractFromHtml } from './html';
import { baseName, type Ingest, kindFor } from './ingest';
import { reading, UNKNOWN_KIND, UNREADABLE, UNTITLED } from './messages';

export interface UploadDeps {
  store: Store;
  ingest(): Ingest | undefined;
  input(): HTMLInputElement | null;
  msg(): HTMLElement | null;
  startFileImport(file: File, kind: string, bytes: ArrayBuffer): unknown;
}

/** Without the extraction unit: the whole text of a plain file (txt, md or html) is added at once. */
export function addPlainFile(store: Store, name: string, kind: string, text: string): Promise<AddResult> {
  const base = baseName(name);
  if (kind === 'html') {
    const page = extractFromHtml(text);
    return store.addDocument(page.title || base, page.text, 'file');
  }
  const title = titleFromText(text);
  return store.addDocument(title === UNTITLED ? base : title, text, 'file');
}

export function createUpload(deps: UploadDeps) {
  const onPick = async (): Promise<void> => {
    const input = deps.input();
    const msg = deps.msg();
    const file = firstFile(input);
    try {
      if (!file) return;
      const ingest = deps.ingest();
      const kind = kindFor(ingest, file.name, file.type);
      if (!kind) {
        setMsg(msg, UNKNOWN_KIND, true);
        return;
      }
      setMsg(msg, reading(file.name));
      let bytes: ArrayBuffer | null = null;
      let text = '';
      try {
        if (ingest) bytes = await readBytes(file);
        else text = await readText(file);
      } catch {
        setMsg(msg, UNREADABLE, true);
        return;
      }
      // The import reports in this same line from here on.
      if (bytes) deps.startFileImport(file, kind, bytes);
      else finishAdd(await addPlainFile(deps.store, file.name, kind, text), msg);
    } finally {
      // Cleared whatever happened, so that picking the same file again is a new pick.
      clearPicker(input);
    }
  };

  const wire = (): void => {
    deps.input()?.addEventListener('change', () => void onPick());
  };

  return { onPick, wire };
}
