// One row of the voice model panel: what the model is, what is on this device, and what can be done.
import type { ModelEntry, Standing } from '../../voicepack/index';
import { el } from '../dom';
import { fmtMB, guidanceText, isTts, modelBytes } from './fmt';

export interface RowContext {
  selectedId: string | null;
  downloading: boolean;
  downloadingId: string | null;
  runnable(m: ModelEntry): boolean;
  gateReason: string;
  onDownload(id: string): void;
  onUse(id: string): void;
  onDelete(id: string, label: string): void;
}

interface Action {
  label: string;
  enabled: boolean;
  /**
   * Absent on labels that only report a state. Its presence also picks the button style, so a
   * blocked action still looks like an action.
   */
  press?: () => void;
}

/**
 * The first match wins, so the order matters: an installed TTS model reads "On this device" even
 * when its id is the selected one, because it is tested before "In use".
 */
function actionFor(m: ModelEntry, s: Standing, ctx: RowContext): Action {
  // While one model downloads, the other rows keep their usual label but cannot be pressed.
  const idle = !ctx.downloading;
  if (isTts(m) && s.state === 'installed') return { label: 'On this device', enabled: false };
  if (s.state === 'installed' && m.id === ctx.selectedId) return { label: 'In use', enabled: false };
  if (s.state === 'installed')
    return { label: 'Use this model', enabled: idle, press: () => ctx.onUse(m.id) };
  // Tested before the partial state, since a running download may also stand as partial and would
  // otherwise offer "Finish download" for itself.
  if (ctx.downloading && ctx.downloadingId === m.id) return { label: 'Downloading…', enabled: false };
  if (s.state === 'partial')
    return { label: 'Finish download', enabled: idle, press: () => ctx.onDownload(m.id) };
  return { label: 'Download', enabled: idle, press: () => ctx.onDownload(m.id) };
}

export function modelRow(m: ModelEntry, s: Standing, ctx: RowContext): HTMLLIElement {
  const label = String(m.label ?? m.id);
  const row = el('li', { cls: 'voice-model', attrs: { 'data-model': String(m.id) } });
  const head = el('p', { cls: 'vm-head' });
  // A total of 0 falls back to the size worked out from the registry entry; an empty result leaves
  // the size off the heading.
  const size = fmtMB(s.totalBytes || modelBytes(m));
  head.append(el('strong', { cls: 'vm-name', text: size ? `${label} — ${size}` : label }));
  if (m.recommended === true) head.append(' ', el('span', { cls: 'chip', text: 'Recommended' }));
  row.append(head);

  const guide = guidanceText(m);
  if (guide) row.append(el('p', { cls: 'vm-guide', text: guide }));

  const lic = m.license;
  if (lic && typeof lic.name === 'string' && lic.name) {
    const line = el('p', { cls: 'vm-licence', text: 'Model licence: ' });
    // Only an http or https address becomes a link. With another scheme the licence name is shown
    // as plain text.
    if (typeof lic.url === 'string' && /^https?:\/\//i.test(lic.url))
      line.append(
        el('a', { text: lic.name, attrs: { href: lic.url, target: '_blank', rel: 'noopener noreferrer' } }),
      );
    else line.append(lic.name);
    row.append(line);
  }

  if (s.state === 'partial')
    row.append(
      el('p', {
        cls: 'vm-partial',
        text: `Partly on this device (${fmtMB(s.bytesPresent) || '0 MB'} of ${size}) — finishing the download picks up where it left off.`,
      }),
    );
  const runnable = ctx.runnable(m);
  if (!runnable) row.append(el('p', { cls: 'vm-gate', text: ctx.gateReason }));

  const actions = el('div', { cls: 'vm-actions' });
  // A model that cannot run here gets no main button, yet Delete below does not depend on this, so
  // its space can still be reclaimed.
  if (runnable) {
    const a = actionFor(m, s, ctx);
    const btn = el('button', {
      cls: a.press ? 'primary-btn' : 'ghost-btn',
      text: a.label,
      attrs: { type: 'button' },
    });
    btn.dataset.act = 'main';
    btn.disabled = !a.enabled;
    if (a.press) btn.addEventListener('click', a.press);
    actions.append(btn);
  }
  if (s.state === 'installed' || s.state === 'partial') {
    const del = el('button', {
      cls: 'danger-btn',
      text: 'Delete',
      attrs: { type: 'button', 'aria-label': `Delete the ${label} model` },
    });
    del.dataset.act = 'delete';
    // Deleting is blocked during a download of any model, not just this one.
    del.disabled = ctx.downloading;
    del.addEventListener('click', () => ctx.onDelete(m.id, label));
    actions.append(del);
  }
  row.append(actions);
  return row;
}
