// Small DOM helpers shared by the page's features.

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Creates an element with a class, text (as text, never markup) and attributes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  opts: { cls?: string; text?: string; attrs?: Record<string, string> } = {},
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (opts.cls) e.className = opts.cls;
  if (opts.text !== undefined) e.textContent = opts.text;
  if (opts.attrs) for (const [k, v] of Object.entries(opts.attrs)) e.setAttribute(k, v);
  return e;
}

/** Sets a message line's text (empty when none) and marks it as an error or not. */
export function setMsg(msgEl: HTMLElement | null, text: string, isErr?: boolean): void {
  if (!msgEl) return;
  msgEl.textContent = text || '';
  const bad = Boolean(text) && Boolean(isErr);
  msgEl.classList.toggle('is-error', bad);
  if (bad) msgEl.setAttribute('role', 'alert');
  else msgEl.setAttribute('role', 'status');
  const fieldId = msgEl.getAttribute('data-field');
  const field = fieldId ? document.getElementById(fieldId) : null;
  if (field && msgEl.id) markField(field, msgEl.id, bad);
}

/** A message line that belongs to a field marks it while it shows an error, and describes it. */
function markField(field: HTMLElement, msgId: string, bad: boolean): void {
  const ids = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((x) => x && x !== msgId);
  if (bad) {
    field.setAttribute('aria-invalid', 'true');
    ids.push(msgId);
  } else field.removeAttribute('aria-invalid');
  if (ids.length) field.setAttribute('aria-describedby', ids.join(' '));
  else field.removeAttribute('aria-describedby');
}

/** The one yes/no confirmation: true only for an explicit yes; a confirmation that cannot be shown is a no. */
export function askConfirm(words: string): boolean {
  try {
    if (typeof window.confirm !== 'function') return false;
    return window.confirm(words) === true;
  } catch {
    return false;
  }
}

export function show(e: HTMLElement | null, on: boolean): void {
  if (e) e.hidden = !on;
}
