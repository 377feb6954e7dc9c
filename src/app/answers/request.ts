// One chat-completions request to the listener's own service: the retrieved passages and the question
// go out, a short answer for reading aloud comes back. Every failure is a rejection with a short reason;
// the caller answers by quotation then.
import type { Brain } from './types';

export const INSTRUCTION =
  'You answer questions about a document using only the passage provided. If the passage does not answer the question, say the document does not say. Answer in at most three short sentences, in plain words, suitable for reading aloud.';
export const CONTEXT_MAX = 6000;
export const TIMEOUT_MS = 30000;

/** The passages' texts joined by line feeds and cut at 6000 characters; the quote when that is empty. */
export function brainContext(
  passages: readonly { text?: unknown }[] | null | undefined,
  quote: string,
): string {
  const joined = (passages ?? []).map((p) => (p?.text == null ? '' : String(p.text))).join('\n');
  return joined ? joined.slice(0, CONTEXT_MAX) : quote;
}

export function brainBody(
  brain: Brain,
  question: string,
  passages: readonly { text?: unknown }[] | null | undefined,
  quote: string,
): string {
  return JSON.stringify({
    model: brain.model || 'default',
    temperature: 0.2,
    messages: [
      { role: 'system', content: INSTRUCTION },
      {
        role: 'user',
        content: `Passage from the document:\n${brainContext(passages, quote)}\n\nQuestion: ${question}`,
      },
    ],
  });
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3})$/i;

// 'loopback-v6': the page's policy cannot name an IPv6 literal, so such a service is out of reach.
export type AddressKind = 'https' | 'loopback' | 'loopback-v6' | 'plain-http' | 'invalid';

/**
 * Where an address would take the key. Only https, or plain http to this same machine, is used: the
 * page's policy allows no other, and a relative address would reach Harkly's own server.
 */
export function addressKind(endpoint: string): AddressKind {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'invalid';
  }
  if (url.protocol === 'https:') return 'https';
  if (url.protocol !== 'http:') return 'invalid';
  if (url.hostname === '[::1]') return 'loopback-v6';
  return LOOPBACK.test(url.hostname) ? 'loopback' : 'plain-http';
}

export const isServiceAddress = (endpoint: string): boolean => {
  const kind = addressKind(endpoint);
  return kind === 'https' || kind === 'loopback';
};

export interface BrainClientOptions {
  fetch?: typeof fetch;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
  timeoutMs?: number;
}

export type BrainAnswer = (
  brain: Brain,
  question: string,
  passages: readonly { text?: unknown }[] | null | undefined,
  quote: string,
  signal?: AbortSignal,
) => Promise<string>;

function contentOf(reply: unknown): unknown {
  const choices = (reply as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices)
    ? (choices[0] as { message?: { content?: unknown } } | undefined)
    : undefined;
  return first?.message?.content;
}

export function createBrainClient(opts: BrainClientOptions = {}): { brainAnswer: BrainAnswer } {
  const send = opts.fetch ?? ((input, init) => fetch(input, init));
  const later = opts.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = opts.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>));
  const timeoutMs = opts.timeoutMs ?? TIMEOUT_MS;

  const brainAnswer: BrainAnswer = async (brain, question, passages, quote, signal) => {
    if (!isServiceAddress(brain.endpoint)) throw new Error('not a service address');
    const body = brainBody(brain, String(question ?? ''), passages, String(quote ?? ''));
    const stop = new AbortController();
    const onAbort = () => stop.abort();
    if (signal?.aborted) stop.abort();
    signal?.addEventListener('abort', onAbort);
    const timer = later(onAbort, timeoutMs);
    try {
      const res = await send(brain.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${brain.key}` },
        body,
        signal: stop.signal,
        // The key goes to the address the listener entered and nowhere a redirect points.
        redirect: 'error',
      });
      if (res.status < 200 || res.status > 299) throw new Error(`model service http ${res.status}`);
      const content = contentOf(JSON.parse(await res.text()));
      const text = typeof content === 'string' ? content.trim() : '';
      if (!text) throw new Error('empty answer');
      return text;
    } finally {
      cancel(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  };
  return { brainAnswer };
}
