// Guards an API route runs before it looks at what was sent: the per-client limit, and reading the body
// as JSON. Each answers a ready refusal, so a route says only which sentence a listener sees.
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import { jsonError } from './app';
import type { RateLimiter } from './import/rate-limit';

export function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // Requests handed to the app directly (not through the Node listener) carry no socket.
    return 'unknown';
  }
}

/** A 429 with `Retry-After` once the client is over its limit; otherwise null, and the request counts. */
export function overLimit(limiter: RateLimiter, c: Context, sentence: (waitSeconds: number) => string) {
  const wait = limiter.take(clientAddress(c));
  if (wait <= 0) return null;
  const res = jsonError(429, sentence(wait));
  res.headers.set('retry-after', String(wait));
  return res;
}

/** The body parsed as JSON, or a 400 with the sentence when it is not JSON at all. */
export async function jsonBody(
  c: Context,
  unreadable: string,
): Promise<{ ok: true; body: unknown } | { ok: false; res: Response }> {
  try {
    return { ok: true, body: JSON.parse(await c.req.text()) };
  } catch {
    return { ok: false, res: jsonError(400, unreadable) };
  }
}
