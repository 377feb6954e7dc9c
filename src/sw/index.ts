// The offline worker: keeps the app shell for offline use and serves the voice pack the page downloaded.
import { answer, dropOldCaches, type Facilities, installShell, shellPaths } from './rules';

declare const __SHELL_HASH__: string;
declare const __SHELL_FILES__: string[];

/**
 * The hash is part of the cache name, so a build with a different hash fills a cache of its own
 * while the earlier one stays intact until activation.
 */
export const SHELL_CACHE = `harkly-app-shell-${__SHELL_HASH__}`;
export const SHELL = shellPaths(__SHELL_FILES__);

interface ExtendableEvent {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(p: Promise<Response>): void;
}

const sw = self as unknown as {
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  location: { origin: string };
  caches: Facilities['caches'];
  fetch: Facilities['fetch'];
};

const facilities: Facilities = {
  origin: sw.location.origin,
  shellCache: SHELL_CACHE,
  caches: sw.caches,
  // Wrapped so that fetch runs as a method of the worker scope; called as a method of this object,
  // the platform function would throw.
  fetch: (req, init) => sw.fetch(req, init),
};

// Skipping the wait comes after the last shell file is stored, so a failed install never takes
// over.
sw.addEventListener('install', (e) =>
  e.waitUntil(installShell(facilities, SHELL).then(() => sw.skipWaiting())),
);
sw.addEventListener('activate', (e) => e.waitUntil(dropOldCaches(facilities).then(() => sw.clients.claim())));
sw.addEventListener('fetch', (e) => {
  // The choice must be synchronous, because respondWith is refused once the event's dispatch has
  // ended.
  const res = answer(facilities, e.request);
  if (res) e.respondWith(res);
});
