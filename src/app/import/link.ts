// The link tab: the app's own server fetches a web page once and answers its readable text.
import { finishAdd, titleFromText } from '../add/paste';
import { el, setMsg } from '../dom';
import type { Store } from '../store/types';
import {
  FETCH_FAILED,
  FETCHING,
  LINK_BUTTON,
  LINK_FINE_AFTER,
  LINK_FINE_BEFORE,
  LINK_FINE_LINK,
  LINK_LABEL,
  NO_ADDRESS,
  NOT_FETCHED,
} from './messages';

export const IMPORT_PATH = '/api/import';

export interface LinkDeps {
  store: Store;
  /** Default: the platform's HTTP client, looked up at each fetch. */
  fetch?: (url: string, init: RequestInit) => Promise<{ json(): Promise<unknown> }>;
}

/**
 * Every field is unknown because the body comes over the network: each is checked by type or
 * strict comparison before use.
 */
interface Answer {
  ok?: unknown;
  title?: unknown;
  text?: unknown;
  error?: unknown;
}

/**
 * These lookups run at each use and may give null, which the callers allow for, so a page without
 * the pane does not throw.
 */
const field = () => document.getElementById('linkUrl') as HTMLInputElement | null;
const button = () => document.getElementById('linkFetchBtn') as HTMLButtonElement | null;
const message = () => document.getElementById('linkMsg');

/** The pane's own words: the field's label, the button and the fine print with its link to Privacy. */
function fillPane(): void {
  const label = document.querySelector<HTMLElement>('label[for="linkUrl"]');
  if (label) label.textContent = LINK_LABEL;
  const btn = button();
  if (btn) btn.textContent = LINK_BUTTON;
  const fine = document.getElementById('linkFine');
  // The children are replaced, not appended, so filling the pane again leaves a single copy of the
  // fine print.
  if (fine) {
    const link = el('a', { text: LINK_FINE_LINK, attrs: { href: '/privacy' } });
    fine.replaceChildren(
      document.createTextNode(LINK_FINE_BEFORE),
      link,
      document.createTextNode(LINK_FINE_AFTER),
    );
  }
}

export function createLink(deps: LinkDeps) {
  // The wrapper resolves the global fetch when a request is sent, so a replacement installed after
  // createLink is still used.
  const send = deps.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
  let busy = false;

  const fetchPage = async (): Promise<void> => {
    // Covers Enter as well as the button: disabling the button alone would not stop the key
    // listener from starting a second request.
    if (busy) return;
    const input = field();
    const btn = button();
    const msg = message();
    const url = (input?.value ?? '').trim();
    if (!url) {
      setMsg(msg, NO_ADDRESS, true);
      return;
    }
    busy = true;
    if (btn) btn.disabled = true;
    setMsg(msg, FETCHING);
    // The outer try exists for its finally: each early return below, and a throw from the store,
    // still frees the button and the flag.
    try {
      let answer: Answer | null;
      try {
        const res = await send(IMPORT_PATH, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ url }),
        });
        // Read whatever the status: only `ok` decides.
        const body = await res.json();
        answer = body && typeof body === 'object' ? (body as Answer) : null;
      } catch {
        // Reached when the request rejects or its body is not JSON. A refusal in valid JSON goes
        // on to the ok check.
        setMsg(msg, FETCH_FAILED, true);
        return;
      }
      // Only the boolean true passes; a null answer, a missing ok, 1 or "true" all count as a
      // refusal.
      if (answer?.ok !== true) {
        // The trim only tests for blank words; the server's own text is shown unaltered.
        const said = typeof answer?.error === 'string' && answer.error.trim() ? answer.error : '';
        setMsg(msg, said || NOT_FETCHED, true);
        return;
      }
      const text = typeof answer.text === 'string' ? answer.text : '';
      // A title that is absent, not a string or blank falls back to one made from the text.
      const title = (typeof answer.title === 'string' ? answer.title.trim() : '') || titleFromText(text);
      const res = await deps.store.addDocument(title, text, 'link');
      // On an error the address stays, so the listener can try again without retyping it.
      if (!res.error && input) input.value = '';
      finishAdd(res, msg);
    } finally {
      busy = false;
      if (btn) btn.disabled = false;
    }
  };

  const wire = (): void => {
    fillPane();
    button()?.addEventListener('click', () => void fetchPage());
    field()?.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      // Stops the key's default action, which inside a form would be to submit it.
      e.preventDefault();
      void fetchPage();
    });
  };

  return { fetchPage, wire };
}
