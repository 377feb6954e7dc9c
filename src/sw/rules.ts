// The offline worker's rules: what goes into the shell cache, and how each request is answered.

export const PACK_CACHE = 'harkly-voicepack-v2';
export const PACK_PREFIX = '/pack/';

// Built pages with a clean address are kept and asked for under it.
const CLEAN: Record<string, string> = {
  'index.html': '/',
  'privacy.html': '/privacy',
  'terms.html': '/terms',
  'releases.html': '/releases',
  'licences.html': '/licences',
};

/** The shell list from the built files: each page by its clean address, everything else by its path. */
export function shellPaths(builtFiles: readonly string[]): string[] {
  return builtFiles.map((f) => CLEAN[f] ?? `/${f}`);
}

export interface CacheLike {
  match(req: Request | string): Promise<Response | undefined>;
  put(req: Request | string, res: Response): Promise<void>;
  addAll?(reqs: string[]): Promise<void>;
}

export interface Facilities {
  origin: string;
  shellCache: string;
  caches: {
    open(name: string): Promise<CacheLike>;
    keys(): Promise<string[]>;
    delete(name: string): Promise<boolean>;
    match?(req: Request): Promise<Response | undefined>;
  };
  fetch(req: Request | string, init?: RequestInit): Promise<Response>;
}

/** Install: every shell path fetched and stored, or the install fails. */
export async function installShell(f: Facilities, paths: readonly string[]): Promise<void> {
  const cache = await f.caches.open(f.shellCache);
  await Promise.all(
    paths.map(async (p) => {
      // Bypass the browser's HTTP cache: the shell must be this build's files.
      const res = await f.fetch(p, { cache: 'reload' });
      if (!res.ok) throw new Error(`${p}: ${res.status}`);
      await cache.put(p, res);
    }),
  );
}

/** Activate: only this build's shell cache and the pack cache stay. */
export async function dropOldCaches(f: Facilities): Promise<void> {
  const names = await f.caches.keys();
  await Promise.all(
    names.filter((n) => n !== f.shellCache && n !== PACK_CACHE).map((n) => f.caches.delete(n)),
  );
}

const keep = (f: Facilities, req: Request, res: Response): void => {
  void f.caches
    .open(f.shellCache)
    .then((c) => c.put(req, res))
    .catch(() => {});
};

/**
 * The answer for one request, or null to leave it to the network untouched. Documents never pass
 * through here: they live in the page's own store.
 */
export function answer(f: Facilities, req: Request): Promise<Response> | null {
  if (req.method !== 'GET') return null;
  const url = new URL(req.url);
  if (url.origin !== f.origin) return null;
  if (url.pathname.startsWith('/api/')) return null;
  if (url.pathname.startsWith(PACK_PREFIX)) return fromPack(f, req);
  if (req.mode === 'navigate') return navigation(f, req);
  return shellFile(f, req);
}

async function fromPack(f: Facilities, req: Request): Promise<Response> {
  // The kept files were verified by the page when it downloaded them; this worker only reads them.
  const cache = await f.caches.open(PACK_CACHE);
  return (await cache.match(req)) ?? f.fetch(req);
}

async function navigation(f: Facilities, req: Request): Promise<Response> {
  try {
    const res = await f.fetch(req);
    keep(f, req, res.clone());
    return res;
  } catch (err) {
    const cache = await f.caches.open(f.shellCache);
    const hit = (await cache.match(req)) ?? (await cache.match('/'));
    if (hit) return hit;
    throw err;
  }
}

async function shellFile(f: Facilities, req: Request): Promise<Response> {
  const cache = await f.caches.open(f.shellCache);
  const cached = await cache.match(req);
  const network = f.fetch(req).then((res) => {
    if (res.ok) keep(f, req, res.clone());
    return res;
  });
  if (cached) {
    network.catch(() => {});
    return cached;
  }
  return network;
}
