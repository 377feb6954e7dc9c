/*
 * Checks the registry fetch wrapper against an in-memory cache and a network that can be switched
 * off. A successful registry answer goes to the caller and is stored in the background under its
 * own key; once the network throws, that copy is returned instead. Other requests and failed
 * answers leave the cache untouched.
 */
import { describe, expect, it } from 'vitest';
import { keepingRegistryFetch } from './kept-registry';

const REG = 'http://h/pack/v2/pack-registry.json';

function memoryCaches() {
  const store = new Map<string, Response>();
  return {
    store,
    open: async () => ({
      // A response body can be read only once, so each match hands out a clone and leaves the
      // stored one readable.
      match: async (k: string) => store.get(k)?.clone(),
      put: async (k: string, r: Response) => {
        store.set(k, r);
      },
    }),
  };
}

describe('the kept registry', () => {
  it('keeps what the network gave and answers it once the network is gone', async () => {
    const caches = memoryCaches();
    let online = true;
    const net = async (input: RequestInfo | URL) => {
      if (!online) throw new TypeError('Failed to fetch');
      return new Response(`{"from":"${String(input)}"}`);
    };
    const f = keepingRegistryFetch(() => net, caches, 'packs');
    expect(await (await f(REG)).json()).toEqual({ from: REG });
    // The wrapper does not await its cache write. One timer turn lets the pending promises finish
    // before the store is inspected.
    await new Promise((r) => setTimeout(r, 0));
    // Pack files and other requests pass through untouched and are never kept here.
    await f('http://h/pack/v2/models/x/config.json');
    expect([...caches.store.keys()]).toEqual([`${REG}?kept`]);

    online = false;
    expect(await (await f(REG)).json()).toEqual({ from: REG });
    await expect(f('http://h/pack/v2/models/x/config.json')).rejects.toThrow('Failed to fetch');
  });

  it('fails as the network failed when nothing was kept, and keeps no failed answer', async () => {
    const caches = memoryCaches();
    const f = keepingRegistryFetch(() => async () => new Response('gone', { status: 404 }), caches, 'packs');
    expect((await f(REG)).status).toBe(404);
    // A 404 is a real answer, so it is returned as it stands but not stored.
    expect(caches.store.size).toBe(0);
    const offline = keepingRegistryFetch(
      () => async () => {
        throw new TypeError('Failed to fetch');
      },
      caches,
      'packs',
    );
    await expect(offline(REG)).rejects.toThrow('Failed to fetch');
  });
});
