// Starts Harkly's server: `node dist/server/main.js` (npm start builds first).
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { createServerApp } from './app';
import { DEFAULT_LIMITS, limitConnections, serverOptions } from './connections';
import { mountApi } from './routes';
import { readSettings } from './settings';

const here = dirname(fileURLToPath(import.meta.url));
let settings: ReturnType<typeof readSettings>;
try {
  // The path starts from this module's own folder, not the working directory: for
  // dist/server/main.js it comes to dist/web.
  settings = readSettings(process.env, join(here, '..', 'web'));
} catch (err) {
  console.error((err as Error).message);
  process.exit(2);
}
mkdirSync(settings.dataDir, { recursive: true });

const limits = settings.connections ?? DEFAULT_LIMITS;
const app = createServerApp({
  webRoot: settings.webRoot,
  dataDir: settings.dataDir,
  packDir: settings.packDir,
  api: mountApi(settings),
});
const server = serve(
  {
    fetch: app.fetch,
    port: settings.port,
    hostname: settings.host,
    serverOptions: serverOptions(limits),
  },
  (info) => {
    // An IPv6 address needs brackets in a URL, or its colons would run into the port: `::1`
    // becomes `[::1]`.
    const host = info.address.includes(':') ? `[${info.address}]` : info.address;
    console.log(`Harkly is running at http://${host}:${info.port}/`);
  },
);
limitConnections(server as Server, limits);
// A failed listen arrives as an event, not as an exception from `serve`; it exits with 1, while
// bad settings exit with 2.
server.on('error', (err: NodeJS.ErrnoException) => {
  console.error(
    err.code === 'EADDRINUSE' ? `Port ${settings.port} is already in use; set PORT to another.` : err.message,
  );
  process.exit(1);
});

let closing = false;
function shutdown() {
  if (closing) return;
  closing = true;
  server.close(() => process.exit(0));
  // Idle keep-alive connections could hold back the callback of `close`; the method is called only
  // where the server has it.
  (server as unknown as { closeIdleConnections?: () => void }).closeIdleConnections?.();
  // Requests still running after 3 seconds are cut off; `unref` keeps this timer from holding the
  // process open by itself.
  setTimeout(() => process.exit(0), 3000).unref();
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
