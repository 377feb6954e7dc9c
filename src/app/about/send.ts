// Sends one of About's two forms: the typed words, trimmed, with an empty optional field left out, and
// nothing else from the page. A failure of any kind leaves the words where they were.

export const SENT_FAIL = 'That could not be sent just now. Nothing was kept — try again in a little while.';
export const NO_CONNECTION = 'That could not be sent — check your connection and try again.';

export type Answer = { ok: true; reply: Record<string, unknown> } | { ok: false; message: string };

/** The body in the given order; a field marked optional goes only when it says something. */
export function bodyOf(
  fields: [name: string, value: string, optional?: 'optional'][],
): Record<string, string> {
  const body: Record<string, string> = {};
  for (const [name, v, optional] of fields) if (v || !optional) body[name] = v;
  return body;
}

/**
 * Posts the body and reads the answer as a JSON object whatever its status. `accept` says whether an
 * answer counts as received; any other answer shows its own `error`, or the not-sent sentence.
 */
export async function post(
  fetchFn: typeof fetch,
  path: string,
  body: Record<string, string>,
  accept: (reply: Record<string, unknown>) => boolean,
): Promise<Answer> {
  let reply: unknown;
  try {
    const res = await fetchFn(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
    });
    reply = JSON.parse(await res.text());
  } catch {
    return { ok: false, message: NO_CONNECTION };
  }
  if (!reply || typeof reply !== 'object' || Array.isArray(reply))
    return { ok: false, message: NO_CONNECTION };
  const r = reply as Record<string, unknown>;
  if (accept(r)) return { ok: true, reply: r };
  const error = typeof r.error === 'string' && r.error.trim() ? r.error : SENT_FAIL;
  return { ok: false, message: error };
}
