// The shelf's registry, kept beside the pack it describes. The offline worker serves the pack's files
// from the cache but leaves the registry to the network, so without a kept copy a page opened offline
// could not tell that the studio voices are on the device, and would read without them.
type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
interface Caches {
  open(name: string): Promise<{
    match(key: string): Promise<Response | undefined>;
    put(key: string, res: Response): Promise<void>;
  }>;
}

// A key of its own: asked for under the registry's address, the worker would answer every later
// request with this copy instead of the network's.
const KEPT = '?kept';
const isRegistry = (url: string): boolean =>
  new URL(url, 'http://x').pathname.endsWith('/pack-registry.json');

/** A fetch for the shelf that keeps each registry it reads and answers the kept one when offline. */
export function keepingRegistryFetch(
  fetchNow: () => Fetch | null,
  caches: Caches | null,
  cacheName: string,
): Fetch {
  return async (input, init) => {
    const fetchImpl = fetchNow();
    if (!fetchImpl) throw new TypeError('no network');
    const url = String(input instanceof Request ? input.url : input);
    if (!caches || !isRegistry(url)) return fetchImpl(input, init);
    try {
      const res = await fetchImpl(input, init);
      if (res.ok) {
        const copy = res.clone();
        void caches
          .open(cacheName)
          .then((c) => c.put(url + KEPT, copy))
          .catch(() => {});
      }
      return res;
    } catch (err) {
      const kept = await caches
        .open(cacheName)
        .then((c) => c.match(url + KEPT))
        .catch(() => undefined);
      if (kept) return kept;
      throw err;
    }
  };
}
