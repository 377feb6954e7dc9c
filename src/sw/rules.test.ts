/*
 * Runs the worker's rules against in-memory caches and a scripted network, with no service worker
 * involved. Each test builds its own world, passes its facilities to the rules, then checks the
 * answer, the stored responses or the list of fetched addresses. Shell cache writes made while
 * answering are not awaited by the rules, so tests that check their result call settle first.
 */
import { describe, expect, it } from 'vitest';
import { answer, dropOldCaches, type Facilities, installShell, PACK_CACHE, shellPaths } from './rules';

const ORIGIN = 'https://harkly.test';
const SHELL = 'harkly-app-shell-0123456789ab';

function world(net: (url: string) => Response | Error) {
  const stores = new Map<string, Map<string, Response>>();
  const fetched: string[] = [];
  // Paths resolve against the origin, so '/' and the full address of the root share one entry,
  // much as in a real cache.
  const key = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).href;
  const f: Facilities = {
    origin: ORIGIN,
    shellCache: SHELL,
    caches: {
      async open(name) {
        const s = stores.get(name) ?? new Map<string, Response>();
        stores.set(name, s);
        return {
          // A body can be read only once, so each match hands out a clone and the stored response
          // stays readable.
          match: async (r) => s.get(key(r))?.clone(),
          put: async (r, res) => void s.set(key(r), res),
        };
      },
      keys: async () => [...stores.keys()],
      delete: async (name) => stores.delete(name),
    },
    async fetch(r) {
      fetched.push(key(r));
      const out = net(key(r));
      // Thrown inside an async function, this becomes a rejected promise, which is how a real
      // fetch reports being offline.
      if (out instanceof Error) throw out;
      return out;
    },
  };
  // A zero timer fires after the pending promise callbacks, which gives the background open and
  // put time to finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { f, stores, fetched, settle };
}

const get = (path: string, mode: RequestMode = 'cors') => {
  const r = new Request(`${ORIGIN}${path}`);
  // The Request constructor refuses the mode 'navigate', so an own property shadows the inherited
  // getter instead.
  Object.defineProperty(r, 'mode', { value: mode });
  return r;
};

describe('the offline worker', () => {
  it('keeps pages under their clean address and fails the install on any missing file', async () => {
    expect(shellPaths(['index.html', 'privacy.html', 'app.js', 'vendor/jszip.min.js'])).toEqual([
      '/',
      '/privacy',
      '/app.js',
      '/vendor/jszip.min.js',
    ]);
    const ok = world(() => new Response('x'));
    await installShell(ok.f, ['/', '/app.js']);
    expect([...(ok.stores.get(SHELL)?.keys() ?? [])]).toEqual([`${ORIGIN}/`, `${ORIGIN}/app.js`]);
    // Only the script answers 404 here; one such file is enough to reject the whole install.
    const missing = world((u) => new Response('x', { status: u.endsWith('.js') ? 404 : 200 }));
    await expect(installShell(missing.f, ['/', '/app.js'])).rejects.toThrow();
  });

  it('leaves non-GET, other origins and the API to the network', () => {
    const { f } = world(() => new Response('x'));
    expect(answer(f, new Request(`${ORIGIN}/api/import`, { method: 'POST', body: '{}' }))).toBeNull();
    expect(answer(f, get('/api/anything'))).toBeNull();
    expect(answer(f, new Request('https://elsewhere.test/app.js'))).toBeNull();
  });

  it('answers pack files from the pack cache, else the network, and never stores them', async () => {
    const { f, stores, fetched } = world(() => new Response('net'));
    await (await f.caches.open(PACK_CACHE)).put(`${ORIGIN}/pack/v2/runtime/a.js`, new Response('kept'));
    expect(await (await answer(f, get('/pack/v2/runtime/a.js')))?.text()).toBe('kept');
    expect(fetched).toEqual([]);
    expect(await (await answer(f, get('/pack/v2/runtime/b.js')))?.text()).toBe('net');
    // Still 1 after b.js came from the network: the seeded a.js remains the sole entry.
    expect(stores.get(PACK_CACHE)?.size).toBe(1);
    expect(stores.has(SHELL)).toBe(false);
  });

  it('takes navigations from the network, keeping even an error answer, and falls back offline', async () => {
    let online = true;
    const { f, stores, settle } = world((u) =>
      online ? new Response(u, { status: u.endsWith('/gone') ? 404 : 200 }) : new TypeError('offline'),
    );
    await answer(f, get('/privacy', 'navigate'));
    await answer(f, get('/gone', 'navigate'));
    await settle();
    // Navigations are stored whatever their status, unlike shell files, which need a success.
    expect(stores.get(SHELL)?.get(`${ORIGIN}/gone`)?.status).toBe(404);
    await (await f.caches.open(SHELL)).put('/', new Response('root'));
    online = false;
    // The scripted network echoes the address as the body, so this text proves the copy stored
    // while online was served. '/never' has no copy and falls through to the root page.
    expect(await (await answer(f, get('/privacy', 'navigate')))?.text()).toBe(`${ORIGIN}/privacy`);
    expect(await (await answer(f, get('/never', 'navigate')))?.text()).toBe('root');
  });

  it('answers shell files from the cache, refreshing it only with a success', async () => {
    let status = 500;
    const { f, stores, settle } = world(() => new Response('fresh', { status }));
    await (await f.caches.open(SHELL)).put(`${ORIGIN}/app.js`, new Response('old'));
    expect(await (await answer(f, get('/app.js')))?.text()).toBe('old');
    await settle();
    // Cloned before reading, because the next answer clones this same stored response and would
    // throw on a used body.
    expect(await stores.get(SHELL)?.get(`${ORIGIN}/app.js`)?.clone().text()).toBe('old');
    status = 200;
    // This call still returns the old copy; the fresh one is stored behind it for the next
    // request.
    await answer(f, get('/app.js'));
    await settle();
    expect(await stores.get(SHELL)?.get(`${ORIGIN}/app.js`)?.clone().text()).toBe('fresh');
  });

  it('keeps only this shell cache and the pack cache on activation', async () => {
    const { f, stores } = world(() => new Response('x'));
    for (const n of [SHELL, PACK_CACHE, 'harkly-app-shell-aaaaaaaaaaaa', 'harkly-voicepack-v1'])
      await f.caches.open(n);
    await dropOldCaches(f);
    // The map keeps insertion order, so the two survivors appear in the order they were opened.
    expect([...stores.keys()]).toEqual([SHELL, PACK_CACHE]);
  });
});
