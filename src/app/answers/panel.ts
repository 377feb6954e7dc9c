// The settings panel of the listener's own answer model: address, key and model name, Save and Remove.
// A stored setting fills the fields when the panel is wired; the setting is read afresh per question,
// so a change counts from the next question on.
import { $, el, setMsg } from '../dom';
import { talkBox } from '../notes/box';
import type { BrainStore } from './brain';
import { addressKind } from './request';

const HEADING = 'Your own answer model (optional)';
const TEXT =
  'By default Harkly answers questions by quoting your document — no key, no account, nothing leaves this device. If you have your own model service, enter its address and your key instead: answers are then written in its words, from the passages Harkly finds in your document. Your key stays on this device and is sent only to the address you enter. The passages Harkly answers from are sent to that address too.';
/**
 * Shown when the address or the key is blank. The model name may stay blank; the request then
 * sends 'default'.
 */
export const SAVE_EMPTY =
  'Enter both the service address and your key — or Remove to go back to Harkly’s built-in answers.';
export const SAVED =
  'Saved on this device. Questions will be answered by your model, from the passages Harkly finds.';
export const REMOVED = 'Removed. Harkly answers by quoting your document again.';
/**
 * Answers a false from saveBrain, which writes neither address nor model unless the vault took the
 * key.
 */
export const NOT_KEPT =
  'Your key could not be kept safely on this device, so nothing was saved. Harkly keeps answering by quoting your document.';
/**
 * This warning does not stop the save. The address is stored, but brainAnswer rejects it before
 * any request, and the rule then falls back to the quotation.
 */
export const PLAIN_HTTP =
  'This address is plain http, so your key would travel to it unencrypted — Harkly will not send it there and keeps quoting your document. Use the https address of your service.';
export const LOOPBACK_V6 =
  'Harkly reaches a service on this machine at http://127.0.0.1 or http://localhost, not at [::1] — use one of those addresses, or it keeps quoting your document.';
export const NOT_AN_ADDRESS =
  'That address does not start with https:// or http://, so nothing will be sent to it and Harkly keeps quoting your document. Check the address.';

/** What to say under "Saved" about where the key would go. */
export function addressWarning(endpoint: string): string {
  // Keyed by the kinds that addressKind returns. 'https' and 'loopback' are left out on purpose,
  // so they give an empty string, which hides the warning line.
  const words: Record<string, string> = {
    'plain-http': PLAIN_HTTP,
    'loopback-v6': LOOPBACK_V6,
    invalid: NOT_AN_ADDRESS,
  };
  return words[addressKind(endpoint)] ?? '';
}

/**
 * The id ties the label to its input and is also how save, remove and fill find the field. The
 * attributes passed in come last, so they win over the defaults.
 */
function field(id: string, label: string, attrs: Record<string, string>): HTMLElement {
  const wrap = el('div', { cls: 'field' });
  wrap.append(
    el('label', { cls: 'field-label', text: label, attrs: { for: id } }),
    el('input', { attrs: { id, autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false', ...attrs } }),
  );
  return wrap;
}

const input = (id: string) => $(id) as HTMLInputElement | null;

export function createBrainPanel(brains: BrainStore) {
  let wired = false;

  // The warning defaults to empty, so each new message also clears a warning left by an earlier
  // save.
  const say = (text: string, isErr = false, warning = '') => {
    setMsg($('brainMsg'), text, isErr);
    const warn = $('brainWarn');
    if (warn) {
      warn.textContent = warning;
      warn.hidden = !warning;
    }
  };

  // Reads the fields at the moment of the click; a field missing from the page counts as blank.
  const save = async () => {
    const endpoint = (input('brainEndpoint')?.value ?? '').trim();
    const key = (input('brainKey')?.value ?? '').trim();
    const model = (input('brainModel')?.value ?? '').trim();
    if (!endpoint || !key) {
      say(SAVE_EMPTY, true);
      return;
    }
    if (!(await brains.saveBrain(endpoint, key, model))) {
      say(NOT_KEPT, true);
      return;
    }
    say(SAVED, false, addressWarning(endpoint));
  };

  const remove = async () => {
    await brains.removeBrain();
    // The fields are emptied too, as otherwise the removed key would stay on the page and the next
    // Save would store it again.
    for (const id of ['brainEndpoint', 'brainKey', 'brainModel']) {
      const i = input(id);
      if (i) i.value = '';
    }
    say(REMOVED);
  };

  const mount = () => {
    const box = talkBox('brainBox', HEADING, TEXT);
    if (!box) return;
    const saveBtn = el('button', {
      cls: 'primary-btn',
      text: 'Save',
      attrs: { type: 'button', id: 'brainSaveBtn' },
    });
    const removeBtn = el('button', {
      cls: 'ghost-btn',
      text: 'Remove',
      attrs: { type: 'button', id: 'brainRemoveBtn' },
    });
    saveBtn.addEventListener('click', () => void save());
    removeBtn.addEventListener('click', () => void remove());
    const warn = el('p', {
      cls: 'msg brain-warn',
      attrs: { id: 'brainWarn', role: 'status', 'aria-live': 'polite' },
    });
    // Stays hidden until say is given a warning to show.
    warn.hidden = true;
    box.append(
      field('brainEndpoint', 'Model service address', {
        type: 'url',
        inputmode: 'url',
        placeholder: 'https://models.example.com/v1/chat/completions',
      }),
      field('brainKey', 'Your key', { type: 'password' }),
      field('brainModel', 'Model name', { type: 'text', placeholder: 'model name' }),
      el('div', { cls: 'box-actions' }),
      el('p', { cls: 'msg', attrs: { id: 'brainMsg', role: 'status', 'aria-live': 'polite' } }),
      warn,
    );
    // The buttons go in after the append above, because the actions row has to be in the box
    // before it can be found.
    box.querySelector('.box-actions')?.append(saveBtn, removeBtn);
  };

  // Without a complete setting the fields stay as they are, since loadBrain gives null when the
  // address or the key is missing.
  const fill = async () => {
    const brain = await brains.loadBrain();
    if (!brain) return;
    const set = (id: string, v: string) => {
      const i = input(id);
      // A field the listener began typing in before the setting was read keeps what they typed.
      if (i && !i.value) i.value = v;
    };
    set('brainEndpoint', brain.endpoint);
    set('brainKey', brain.key);
    set('brainModel', brain.model);
  };

  /** Draws the panel once and fills it from the stored setting; resolves when the fields are filled. */
  const wire = (): Promise<void> => {
    if (wired) return Promise.resolve();
    // Set before the setting is read, so a second call during the read does not draw the panel
    // again. That second call resolves at once, without waiting for the fields.
    wired = true;
    mount();
    // A failure while filling leaves the panel usable, and the caller never sees a rejection from
    // it.
    return fill().catch(() => {});
  };

  return { wire, save, remove };
}
