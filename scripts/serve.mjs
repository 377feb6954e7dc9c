// Serves the built Harkly: the one way the server is started, by `npm start`, the browser tests and the
// benchmarks alike. Settings come from the environment (PORT, HOST, HARKLY_DATA_DIR, …; see the README).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_ENTRY = join(root, 'dist', 'server', 'main.js');

if (!existsSync(SERVER_ENTRY)) {
  console.error('Harkly is not built yet. Run `npm start` (it builds first), or `npm run build` once.');
  process.exit(2);
}
await import(pathToFileURL(SERVER_ENTRY).href);
