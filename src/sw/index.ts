// The offline worker. Caching of the app shell is filled in by its own feature work.
declare const __SHELL_HASH__: string;
declare const __SHELL_FILES__: string[];

export const SHELL_CACHE = `harkly-app-shell-${__SHELL_HASH__}`;
export const SHELL_FILES = __SHELL_FILES__;

const sw = self as unknown as {
  addEventListener(type: string, fn: (e: { waitUntil(p: Promise<unknown>): void }) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
};
sw.addEventListener('install', (e) => e.waitUntil(sw.skipWaiting()));
sw.addEventListener('activate', (e) => e.waitUntil(sw.clients.claim()));
