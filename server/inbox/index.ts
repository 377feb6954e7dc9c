// POST /api/improvement-request and POST /api/report-problem: the only two things a listener ever sends.
// Each body is checked, then kept durably before `ok` is answered; a report is filed under the next issue
// number. Every answer is JSON, and every refusal carries a sentence the page shows as it is.
import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { jsonError } from '../app';
import { createRateLimiter, type RateLimitOptions } from '../import/rate-limit';
import { jsonBody, overLimit } from '../request-guard';
import type { Settings } from '../settings';
import { MSG, tooMany } from './messages';
import type { InboxStore } from './records';
import { openInboxStore } from './store';
import { checkBody, type Fields, REPORT_RULES, REQUEST_RULES } from './validate';

export interface InboxOptions {
  /** Where the inbox is kept; by default the store the settings name, opened at mount. */
  openStore?: () => Promise<InboxStore>;
  rateLimit?: Partial<RateLimitOptions>;
  /** Largest body taken, in bytes; an honest one of the longest fields stays well below. */
  maxBodyBytes?: number;
  now?: () => Date;
}

export interface Inbox {
  /** The open store, once it could be opened. */
  store(): Promise<InboxStore>;
}

function answer(body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

/**
 * Opens the store at once, so its schema is in place before the first request; a store that cannot be
 * opened (a database not up yet) is tried again on the next request instead of failing every one.
 */
function keepOpening(open: () => Promise<InboxStore>): () => Promise<InboxStore> {
  let opening: Promise<InboxStore> | null = null;
  const get = () => {
    opening ??= open().catch((err) => {
      opening = null;
      throw err;
    });
    return opening;
  };
  get().catch(() => {});
  return get;
}

export function mountInbox(api: Hono, settings: Settings, options: InboxOptions = {}): Inbox {
  const store = keepOpening(options.openStore ?? (() => openInboxStore(settings)));
  const limiter = createRateLimiter({ limit: 10, windowMs: 10 * 60_000, ...options.rateLimit });
  const now = options.now ?? (() => new Date());

  const route = (
    path: string,
    rules: typeof REQUEST_RULES,
    keep: (s: InboxStore, fields: Fields, receivedAt: string) => Promise<Record<string, unknown>>,
  ) =>
    api.post(
      path,
      bodyLimit({ maxSize: options.maxBodyBytes ?? 32 * 1024, onError: () => jsonError(400, MSG.tooLarge) }),
      async (c) => {
        const limited = overLimit(limiter, c, tooMany);
        if (limited) return limited;
        const read = await jsonBody(c, MSG.unreadable);
        if (!read.ok) return read.res;
        const checked = checkBody(read.body, rules);
        if (!checked.ok) return jsonError(400, checked.error);
        try {
          return answer({ ok: true, ...(await keep(await store(), checked.fields, now().toISOString())) });
        } catch (err) {
          if (process.env.HARKLY_LOG_ERRORS === '1') console.error(err);
          return jsonError(503, MSG.notKept);
        }
      },
    );

  route('/improvement-request', REQUEST_RULES, async (s, f, receivedAt) => {
    await s.addRequest({
      receivedAt,
      text: f.text as string,
      contact: f.contact,
      appVersion: f.appVersion as string,
    });
    return {};
  });
  route('/report-problem', REPORT_RULES, async (s, f, receivedAt) => ({
    issue: await s.addReport({
      receivedAt,
      what: f.what as string,
      expected: f.expected,
      email: f.email,
      appVersion: f.appVersion as string,
      surface: f.surface as string,
    }),
  }));

  return { store };
}
