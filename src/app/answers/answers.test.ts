// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { createBrainStore, LEGACY_KEY } from './brain';
import { addressWarning, LOOPBACK_V6, NOT_AN_ADDRESS, PLAIN_HTTP } from './panel';
import { brainContext, createBrainClient } from './request';
import { createOwnModel } from './rule';
import type { Brain } from './types';
import { createVault } from './vault';

const BRAIN: Brain = { endpoint: 'http://127.0.0.1:9/v1/chat/completions', key: 'sk-1', model: '' };
let dbSeq = 0;
/**
 * Each call opens a database under a new name, so a key stored by one test can't turn up in
 * another.
 */
const freshVault = () => createVault({ crypto: webcrypto as Crypto, dbName: `vault-${++dbSeq}` });

describe('the context sent', () => {
  it('joins the passages by line feeds and cuts at 6000 characters, wherever the count ends', () => {
    // The joined text would be 3000 + 1 + 3000 + 1 + 1 = 6003 characters, so the cut drops the
    // last b, the second line feed and the c.
    const ctx = brainContext([{ text: 'a'.repeat(3000) }, { text: 'b'.repeat(3000) }, { text: 'c' }], 'Q');
    expect(ctx).toHaveLength(6000);
    // Index 2999 is the last a, 3000 the line feed and 3001 the first b.
    expect(ctx.slice(2999, 3002)).toBe('a\nb');
    expect(ctx.endsWith('bb')).toBe(true);
  });

  it.each([
    [[], 'The quote.'],
    [null, 'The quote.'],
    [[{}, { text: '' }], '\n'],
  ])('from the passages %j sends %j', (passages, context) => {
    // Two passages without text still join into one line feed. That is not an empty string, so the
    // quote does not replace it. The cast lets null and malformed passages past the type check.
    expect(brainContext(passages as never, 'The quote.')).toBe(context);
  });
});

describe('the service’s answer', () => {
  // Builds a new Response per call, since a response body can be read only once.
  const reply = (status: number, body: string) => async () => new Response(body, { status });
  it.each([
    [reply(401, '{}'), 'model service http 401'],
    [reply(500, 'oops'), 'model service http 500'],
    [reply(200, '{"choices":[{"message":{"content":"   "}}]}'), 'empty answer'],
    [reply(200, '{"choices":[]}'), 'empty answer'],
    [reply(200, '{"choices":[{"message":{"content":7}}]}'), 'empty answer'],
    [reply(200, '<html>'), /JSON/],
    [
      async () => {
        // A network failure reaches the caller with its own message, because brainAnswer cleans up
        // in finally but catches nothing.
        throw new TypeError('Failed to fetch');
      },
      'Failed to fetch',
    ],
  ])('fails with a short reason (%#)', async (fetch, reason) => {
    const { brainAnswer } = createBrainClient({ fetch: fetch as typeof globalThis.fetch });
    // A string reason matches as part of the message and a pattern by test. The status is checked
    // before the body is parsed, so 'oops' with 500 reports the status and not a JSON error.
    await expect(brainAnswer(BRAIN, 'q', [], 'quote')).rejects.toThrow(reason);
  });

  it('answers the first choice trimmed, and gives up when the time is out', async () => {
    const ok = createBrainClient({
      fetch: reply(200, '{"choices":[{"message":{"content":" It rises. "}}],"x":1}'),
    });
    await expect(ok.brainAnswer(BRAIN, 'q', [], 'quote')).resolves.toBe('It rises.');

    // Will hold the time-out callback that the client hands to its timer, so the test can end the
    // wait itself.
    let fire = () => {};
    const hang = createBrainClient({
      // This fetch never answers; it settles only when the client aborts its signal, as a hanging
      // service would.
      fetch: (_u, init) =>
        new Promise((_r, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
      setTimeout: (fn) => {
        fire = fn;
        return 1;
      },
    });
    const pending = hang.brainAnswer(BRAIN, 'q', [], 'quote');
    // The timer is already set at this point: brainAnswer runs without a pause up to its wait for
    // fetch, and it starts the timer before that.
    fire();
    await expect(pending).rejects.toThrow('aborted');
  });

  it('never sends the key to a relative, unknown or plain-http-elsewhere address', async () => {
    let sent = 0;
    const { brainAnswer } = createBrainClient({
      fetch: async () => {
        sent++;
        return new Response('{}');
      },
    });
    await expect(brainAnswer({ ...BRAIN, endpoint: '/v1/chat/completions' }, 'q', [], 'x')).rejects.toThrow();
    await expect(brainAnswer({ ...BRAIN, endpoint: 'ftp://h/x' }, 'q', [], 'x')).rejects.toThrow();
    await expect(brainAnswer({ ...BRAIN, endpoint: 'http://m.example/v1' }, 'q', [], 'x')).rejects.toThrow();
    // The rejections alone would prove little, since the '{}' reply would also be rejected as an
    // empty answer. The count shows that fetch was not called.
    expect(sent).toBe(0);
  });
});

describe('the generation rule', () => {
  // Runs the rule with a scripted answer per question and writes each effect to one log, so the
  // tests can check the order across showing, speaking, recording and resuming.
  function harness(answers: Record<string, () => Promise<string>>) {
    const log: string[] = [];
    const model = createOwnModel({
      loadBrain: async () => BRAIN,
      brainAnswer: (_b, q) => answers[q](),
      show: (l) => log.push(`show ${l}`),
      speak: (t) => log.push(`speak ${t}`),
      record: (q, a) => log.push(`record ${q} | ${a}`),
      resume: (p) => log.push(`resume ${p}`),
      duplexStart: () => log.push('duplex'),
    });
    return { model, log };
  }
  const answered = { refused: false, quote: 'It rises.', passages: [{ text: 'The river rises.' }] };

  it('drops the first of two quick questions, whichever arrives first', async () => {
    let releaseFirst: (s: string) => void = () => {};
    const { model, log } = harness({
      first: () => new Promise((r) => (releaseFirst = r)),
      second: async () => 'Second answer.',
    });
    const a = model.answer('first', answered, true);
    // One turn of the microtask queue lets the first question get past loadBrain, take generation
    // 1 and set releaseFirst before the second question starts.
    await Promise.resolve();
    const b = model.answer('second', answered, false);
    await b;
    // The first answer arrives when the generation is already 2, so it is neither shown, spoken
    // nor recorded.
    releaseFirst('First answer.');
    await a;
    // The asking lines are filtered out to leave the effects that matter here. The dropped
    // question still resumes with its own flag, which is why 'resume true' comes last.
    expect(log.filter((l) => !l.startsWith('show Asking'))).toEqual([
      'duplex',
      'duplex',
      'show Second answer.',
      'speak Second answer.',
      'record second | Second answer.',
      'resume false',
      'resume true',
    ]);
  });

  it('answers a failure by quotation and leaves a refusal to the caller', async () => {
    const { model, log } = harness({ q: () => Promise.reject(new Error('model service http 401')) });
    // A refusal returns before anything is shown or started, so the log stays empty and the caller
    // is free to answer.
    expect(await model.answer('q', { refused: true, quote: '', passages: [] }, false)).toBe(false);
    expect(log).toEqual([]);
    expect(await model.answer('q', answered, false)).toBe(true);
    expect(log).toEqual([
      'show Asking your model…',
      'duplex',
      'show From the document: “It rises.”',
      'speak Here is what the document says. It rises. That is what it says.',
      'record q | From the document: “It rises.”',
      'resume false',
    ]);
  });
});

describe('the setting', () => {
  // Clears only the key-value store; the vaults are kept apart by their database names.
  beforeEach(() => localStorage.clear());

  it('keeps the key out of the key-value store and moves an old one into protected storage', async () => {
    const vault = freshVault();
    const brains = createBrainStore(vault);
    expect(await brains.loadBrain()).toBeNull();
    expect(await brains.saveBrain(' https://m.example/v1/chat/completions ', ' sk-9 ', ' ')).toBe(true);
    // Looks through the stored values and not under one name, so a key written under any name
    // would be found.
    expect(Object.values({ ...localStorage })).not.toContain('sk-9');
    // A second store over the same vault shows that the setting is read back from storage and not
    // from memory. The model typed as one space comes back empty.
    expect(await createBrainStore(vault).loadBrain()).toEqual({
      endpoint: 'https://m.example/v1/chat/completions',
      key: 'sk-9',
      model: '',
    });

    // An old key wins over the one already in the vault: sk-old replaces sk-9 there, and the old
    // entry is removed once the vault has taken it.
    localStorage.setItem(LEGACY_KEY, 'sk-old');
    expect((await brains.loadBrain())?.key).toBe('sk-old');
    expect(localStorage.getItem(LEGACY_KEY)).toBeNull();
    expect(await vault.get('brain-key')).toBe('sk-old');

    await brains.removeBrain();
    expect(await brains.loadBrain()).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  it('stores nothing, and says so, when the key cannot be protected', async () => {
    // With no crypto the vault does not keep the key. saveBrain writes the address and model only
    // after the key is kept, so nothing reaches localStorage.
    const brains = createBrainStore(createVault({ crypto: null, dbName: 'vault-none' }));
    expect(await brains.saveBrain('https://m.example/v1', 'sk', 'm')).toBe(false);
    expect(localStorage.length).toBe(0);
    // An old key stays where it is until it can be moved.
    localStorage.setItem(LEGACY_KEY, 'sk-old');
    // Written directly because saveBrain has just refused, and loadBrain gives null without an
    // address.
    localStorage.setItem('harklyapp:brain:endpoint', 'https://m.example/v1');
    expect((await brains.loadBrain())?.key).toBe('sk-old');
    expect(localStorage.getItem(LEGACY_KEY)).toBe('sk-old');
  });

  it.each([
    ['https://m.example/v1/chat/completions', ''],
    ['http://127.0.0.1:8080/v1/chat/completions', ''],
    ['http://localhost/v1', ''],
    ['http://m.example/v1', PLAIN_HTTP],
    ['m.example/v1', NOT_AN_ADDRESS],
    ['http://[::1]:8080/v1', LOOPBACK_V6],
  ])('warns about %j: %j', (endpoint, warning) => {
    // An empty warning means that the key may be sent there. 'm.example/v1' has no scheme and does
    // not parse as a URL, while [::1] gets its own advice instead of the plain-http one.
    expect(addressWarning(endpoint)).toBe(warning);
  });
});
