// The reading view's import box: the state of an unfinished document, and the pick that finishes it.
import { el, setMsg } from '../dom';
import type { Store } from '../store/types';
import { clearPicker, firstFile, readBytes } from './files';
import { isRemoved, messageOf, type PickedFile, type RunningImport } from './imports';
import { PICK_SAME_FILE, readingAgain, stillArriving, UNREADABLE, waitingForFile } from './messages';

/** The kinds of file the upload tab and the import box accept. */
export const ACCEPT =
  '.txt,.md,.markdown,.html,.htm,.pdf,.epub,.docx,text/plain,text/html,application/pdf,application/epub+zip,application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * The box and the open document are asked for through functions, as both can change between two
 * refreshes. The map is shared with the code that runs the imports; only the presence of an id is
 * read here.
 */
export interface BannerDeps {
  store: Store;
  activeImports: Map<string, RunningImport>;
  box(): HTMLElement | null;
  openId(): string | null;
  /** Why a resume cannot start, checked before the file is read at all. */
  resumeCheck(id: string, file: PickedFile): { kind: string } | { error: string };
  /**
   * Rejects when the import fails; the message of the error is shown to the reader, unless the
   * document was removed.
   */
  resume(id: string, file: PickedFile, bytes: ArrayBuffer): Promise<unknown>;
}

interface BoxParts {
  text: HTMLElement;
  pick: HTMLButtonElement;
  input: HTMLInputElement;
  msg: HTMLElement;
}

/**
 * Nothing is built until the first refresh. Callers must refresh whenever the open document, its
 * counts or its running state change, since the box watches none of them.
 */
export function createImportBox(deps: BannerDeps) {
  let parts: BoxParts | null = null;
  let shownFor: string | null = null;

  const onPicked = async (input: HTMLInputElement, msg: HTMLElement): Promise<void> => {
    const file = firstFile(input);
    // Clearing empties the input's file list, so the file is taken out first.
    clearPicker(input);
    const id = deps.openId();
    if (!file || !id) return;
    // Another document may be opened during either await below; the outcome is then dropped
    // instead of being shown over that document.
    const stillHere = () => deps.openId() === id;
    setMsg(msg, readingAgain(file.name));
    const check = deps.resumeCheck(id, file);
    if ('error' in check) {
      setMsg(msg, check.error, true);
      return;
    }
    let bytes: ArrayBuffer;
    try {
      bytes = await readBytes(file);
    } catch {
      if (stillHere()) setMsg(msg, UNREADABLE, true);
      return;
    }
    try {
      await deps.resume(id, file, bytes);
      if (stillHere()) setMsg(msg, '');
    } catch (err) {
      // A removed document has nobody left to tell. An error without a message falls back to the
      // general words.
      if (!isRemoved(err) && stillHere()) setMsg(msg, messageOf(err) || UNREADABLE, true);
    }
  };

  const build = (box: HTMLElement): BoxParts => {
    const text = el('p', { cls: 'import-text', attrs: { id: 'importText' } });
    const pick = el('button', {
      cls: 'ghost-btn import-pick',
      text: PICK_SAME_FILE,
      attrs: { type: 'button', id: 'importPickBtn' },
    });
    const input = el('input', {
      attrs: {
        type: 'file',
        id: 'importFile',
        accept: ACCEPT,
        hidden: '',
        tabindex: '-1',
        'aria-hidden': 'true',
      },
    });
    const msg = el('p', {
      cls: 'msg import-msg',
      attrs: { id: 'importMsg', role: 'status', 'aria-live': 'polite' },
    });
    pick.addEventListener('click', () => input.click());
    input.addEventListener('change', () => void onPicked(input, msg));
    box.replaceChildren(text, pick, input, msg);
    return { text, pick, input, msg };
  };

  const refreshImportBanner = (): void => {
    const box = deps.box();
    if (!box) return;
    // If the container was replaced or emptied, the old elements are no longer on the page and
    // updating them would show nothing, so they are built anew.
    if (!parts || !box.contains(parts.text)) parts = build(box);
    const id = deps.openId();
    // A message about one document's file is not left standing over the next one's.
    if (id !== shownFor) {
      setMsg(parts.msg, '');
      shownFor = id;
    }
    const entry = id ? deps.store.indexEntry(id) : null;
    // Only an explicit false counts as unfinished: an entry without the field keeps the box
    // hidden.
    if (!id || !entry || entry.complete !== false) {
      box.hidden = true;
      return;
    }
    const meta = deps.store.getMetaSync(id);
    const stored = meta ? meta.chunkCount : (entry.chunkCount ?? 0);
    // An import that has just started has 0 chunks stored; the words then speak of part 1, not of
    // 0 parts.
    const p = Math.max(1, stored || 0);
    const running = deps.activeImports.has(id);
    parts.text.textContent = running ? stillArriving(p) : waitingForFile(p);
    parts.pick.hidden = running;
    box.hidden = false;
  };

  return { refreshImportBanner };
}
