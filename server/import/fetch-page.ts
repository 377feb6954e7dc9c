// Fetches one page: GET only, redirects followed by hand so every hop is checked, one deadline over the
// whole exchange and a cap on the bytes read (counted after decompression).
import { isIP } from 'node:net';
import { Agent, fetch } from 'undici';
import { type AddressPolicy, effectivePort } from './address';
import { createGuardedConnector, type Dialer, isNotPublic, type Resolver } from './connector';
import { MSG } from './messages';

export interface FetchDeps {
  policy: AddressPolicy;
  resolve: Resolver;
  dial: Dialer;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
}

export interface Failure {
  ok: false;
  status: number;
  error: string;
}

export interface FetchedPage {
  ok: true;
  url: URL;
  bytes: Uint8Array;
  contentType: string | null;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);
const USER_AGENT = 'Mozilla/5.0 (compatible; Harkly page import)';
const TIMED_OUT = Symbol('timed out');

export function fail(status: number, error: string): Failure {
  return { ok: false, status, error };
}

/**
 * Checks an address before anything is sent to it. Names are checked when they are resolved, at connect
 * time; IP literals are refused here already.
 */
export function checkTarget(url: URL, policy: AddressPolicy, notWeb: string): Failure | null {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return fail(400, notWeb);
  if (url.username || url.password) return fail(400, MSG.credentials);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) && !policy.allows(host, url.hostname, effectivePort(url.protocol, url.port))) {
    return fail(400, MSG.notPublic);
  }
  return null;
}

/** The listener's text as a web address; a bare "example.com/page" is taken as https. */
export function parsePageUrl(text: string, policy: AddressPolicy): { ok: true; url: URL } | Failure {
  const trimmed = text.trim();
  if (!trimmed) return fail(400, MSG.noUrl);
  // "host:8080/page" has no scheme; "javascript:…" and "ftp://…" do.
  const withScheme = /^[a-z][a-z\d+.-]*:(?!\d)/i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return fail(400, MSG.notAnAddress);
  }
  if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.hostname)
    return fail(400, MSG.notAnAddress);
  return checkTarget(url, policy, MSG.notWeb) ?? { ok: true, url };
}

export function mediaType(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

function statusFailure(status: number): Failure {
  if (status === 404 || status === 410) return fail(502, MSG.notFound);
  if (status === 401 || status === 403 || status === 407) return fail(502, MSG.private);
  if (status === 429 || status === 503) return fail(502, MSG.busy);
  if (status >= 500) return fail(502, MSG.siteError);
  return fail(502, status >= 400 ? MSG.refused : MSG.failed);
}

function errorCodes(err: unknown): string[] {
  const codes: string[] = [];
  for (let e = err, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    // A resolver or connector may report several attempts at once.
    for (const inner of (e as { errors?: unknown[] }).errors ?? []) codes.push(...errorCodes(inner));
  }
  return codes;
}

function errorFailure(err: unknown, signal: AbortSignal): Failure {
  if (signal.aborted && signal.reason === TIMED_OUT) return fail(504, MSG.tooSlow);
  if (isNotPublic(err)) return fail(400, MSG.notPublic);
  const codes = errorCodes(err);
  if (codes.some((c) => c === 'ENOTFOUND' || c === 'EAI_NONAME' || c === 'EAI_NODATA'))
    return fail(502, MSG.noSuchSite);
  if (codes.some((c) => /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(c))) {
    return fail(502, MSG.badCertificate);
  }
  if (codes.some((c) => c.includes('TIMEOUT'))) return fail(504, MSG.tooSlow);
  return fail(502, MSG.unreachable);
}

async function readCapped(body: ReadableStream<Uint8Array> | null, max: number): Promise<Uint8Array | null> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function looksLikeHtml(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.subarray(0, 1024)).toString('latin1').trimStart().toLowerCase();
  return /^(ï»¿)?\s*<(!doctype html|html|head|body)[\s>]/.test(head);
}

export async function fetchPage(start: URL, deps: FetchDeps): Promise<FetchedPage | Failure> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(TIMED_OUT), deps.timeoutMs);
  const agent = new Agent({ connect: createGuardedConnector(deps.policy, deps.resolve, deps.dial) });
  try {
    let url = start;
    for (let hop = 0; ; hop++) {
      const res = await fetch(url, {
        dispatcher: agent,
        redirect: 'manual',
        signal: controller.signal,
        headers: { 'user-agent': USER_AGENT, accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1' },
      });
      if (REDIRECTS.has(res.status) && res.headers.has('location')) {
        res.body?.cancel().catch(() => {});
        if (hop >= deps.maxRedirects) return fail(502, MSG.tooManyRedirects);
        let next: URL;
        try {
          next = new URL(res.headers.get('location')!, url);
        } catch {
          return fail(502, MSG.failed);
        }
        const refused = checkTarget(next, deps.policy, MSG.redirectNotWeb);
        if (refused) return refused.error === MSG.credentials ? fail(502, MSG.failed) : refused;
        url = next;
        continue;
      }
      if (res.status < 200 || res.status > 299) return statusFailure(res.status);

      const contentType = res.headers.get('content-type');
      const type = mediaType(contentType);
      if (type && !HTML_TYPES.has(type)) return fail(502, MSG.notHtml);
      if (Number(res.headers.get('content-length')) > deps.maxBytes) return fail(502, MSG.tooLarge);
      const bytes = await readCapped(res.body as ReadableStream<Uint8Array> | null, deps.maxBytes);
      if (!bytes) return fail(502, MSG.tooLarge);
      if (!type && !looksLikeHtml(bytes)) return fail(502, MSG.notHtml);
      return { ok: true, url, bytes, contentType };
    }
  } catch (err) {
    return errorFailure(err, controller.signal);
  } finally {
    clearTimeout(timer);
    agent.destroy().catch(() => {});
  }
}
