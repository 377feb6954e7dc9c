// The conversation panel in the Talk panel: the recording switch, the count, four exports and Clear.
// Clear empties the record at once; for ten seconds the message line offers to bring it back.
import { $, el } from '../dom';
import { actionRow, exportButtons, talkBox } from './box';
import { CONV_MAX, convOn, loadConv, saveConv, setConvOn } from './record';

export const UNDO_MS = 10000;

const TEXT =
  'Your questions and Harkly’s answers, with the passage each one was about. The record stays on this device until you save it out — nothing is uploaded.';
const EMPTY = 'Nothing saved yet. Ask Harkly about the document and the conversation appears here.';
const CLEARED = 'The conversation was cleared.';
const RESTORED = 'The conversation is back.';

/**
 * Gives the empty notice for 0, "1 exchange saved on this device." for 1 and "2 exchanges saved on
 * this device." for 2.
 */
export function convCountLine(n: number): string {
  return n === 0 ? EMPTY : `${n} ${n === 1 ? 'exchange' : 'exchanges'} saved on this device.`;
}

export interface ConvPanelOptions {
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
}

/**
 * Creating the panel touches no elements; wire does that. The undo timer is shared by clear and
 * its Undo button, so at most one offer is pending at a time.
 */
export function createConvPanel(opts: ConvPanelOptions = {}) {
  const later = opts.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = opts.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>));
  let undoTimer: unknown = null;
  let wired = false;

  // Elements are looked up on each call and skipped when missing, so this can run before the panel
  // is mounted.
  const refresh = () => {
    const on = convOn();
    const rec = $('convRecordBtn');
    if (rec) {
      rec.textContent = `Save this conversation: ${on ? 'On' : 'Off'}`;
      rec.setAttribute('aria-pressed', String(on));
    }
    const count = $('convCount');
    if (count) count.textContent = convCountLine(loadConv().length);
  };

  const say = (text: string, undo?: () => void) => {
    const msg = $('convMsg');
    if (!msg) return;
    // Read before the contents are replaced, because removing a focused Undo button takes the
    // focus with it. Focus then moves to Clear, so keyboard users keep their place.
    const hadFocus = msg.contains(document.activeElement);
    msg.replaceChildren(text);
    if (undo) {
      const b = el('button', {
        cls: 'link-btn undo-btn',
        text: 'Undo',
        attrs: { type: 'button', id: 'convUndoBtn' },
      });
      b.addEventListener('click', undo);
      msg.append(' ', b);
    } else if (hadFocus) $('convClearBtn')?.focus();
  };

  const endUndo = () => {
    if (undoTimer !== null) cancel(undoTimer);
    undoTimer = null;
  };

  const clear = () => {
    // Kept only in memory, for the Undo button's handler; it must be read before the record is
    // emptied.
    const before = loadConv();
    // Ends the timer of an earlier clear, which would otherwise blank the new message too soon.
    endUndo();
    saveConv([]);
    // With nothing to bring back there is no offer. Pressing Clear twice in a row therefore also
    // removes the first Undo.
    if (!before.length) {
      say('');
      return;
    }
    say(CLEARED, () => {
      // Without this the pending timer would later wipe the RESTORED message. When old and new
      // exchanges together exceed CONV_MAX, the slice drops the oldest.
      endUndo();
      // Exchanges recorded since the clear stay, after the ones brought back.
      saveConv([...before, ...loadConv()].slice(-CONV_MAX));
      say(RESTORED);
    });
    undoTimer = later(() => {
      undoTimer = null;
      say('');
    }, UNDO_MS);
  };

  const mount = () => {
    const box = talkBox('convBox', 'Save this conversation', TEXT);
    // Null means the page has neither this box nor the Talk panel, so there is nowhere to draw.
    if (!box) return;
    const rec = el('button', { cls: 'ghost-btn toggle-btn', attrs: { type: 'button', id: 'convRecordBtn' } });
    rec.addEventListener('click', () => {
      setConvOn(!convOn());
      refresh();
    });
    const clearBtn = el('button', {
      cls: 'danger-btn',
      text: 'Clear',
      attrs: { type: 'button', id: 'convClearBtn' },
    });
    clearBtn.addEventListener('click', clear);
    box.append(
      rec,
      el('p', { cls: 'details', attrs: { id: 'convCount' } }),
      actionRow([...exportButtons('conversation'), clearBtn]),
      el('p', { cls: 'msg', attrs: { id: 'convMsg', role: 'status', 'aria-live': 'polite' } }),
    );
  };

  const wire = () => {
    if (wired) return;
    wired = true;
    mount();
    // Must follow mount, which creates the switch and the count line without any text.
    refresh();
  };

  return { wire, refresh, clear };
}
