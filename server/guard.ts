// What every state-changing API request must be before any endpoint sees it: JSON, and sent by this
// site's own page. A page on another site can make its visitors' browsers post here — as a form or as
// text/plain, without asking first — so such requests are refused whatever they carry.
import type { MiddlewareHandler } from 'hono';

export const GUARD_MSG = {
  crossSite: 'Harkly accepts this request only from its own page.',
  notJson: 'That request could not be read. Send it as JSON, with the content type application/json.',
} as const;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function mediaTypeOf(contentType: string | null | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** True when the request names a foreign origin or the browser marks it as sent from another site. */
export function isCrossSite(headers: Headers, ownHost: string): boolean {
  if (headers.get('sec-fetch-site')?.toLowerCase() === 'cross-site') return true;
  const origin = headers.get('origin');
  // Requests from outside a browser carry no Origin; a browser always sends one with a POST.
  if (origin === null) return false;
  try {
    return new URL(origin).host.toLowerCase() !== ownHost.toLowerCase();
  } catch {
    // "null" (a sandboxed frame, a file, a redirect across sites) and anything unparsable.
    return true;
  }
}

export function apiRequestGuard(refuse: (status: number, error: string) => Response): MiddlewareHandler {
  return async (c, next) => {
    if (SAFE_METHODS.has(c.req.method)) return next();
    // The address the request was sent to, as the listener saw it (its Host header).
    if (isCrossSite(c.req.raw.headers, new URL(c.req.url).host)) return refuse(403, GUARD_MSG.crossSite);
    if (mediaTypeOf(c.req.header('content-type')) !== 'application/json')
      return refuse(415, GUARD_MSG.notJson);
    return next();
  };
}
