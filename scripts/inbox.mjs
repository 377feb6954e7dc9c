// Lists what came in to the server's inbox, newest first: `npm run inbox`, or `npm run inbox -- --json`.
// It reads the inbox the server keeps, from the same settings (HARKLY_DATA_DIR, DATABASE_URL).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const entry = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'server', 'inbox.js');
if (!existsSync(entry)) {
  console.error('The server is not built yet. Run `npm run build` once, then `npm run inbox` again.');
  process.exit(2);
}
await import(pathToFileURL(entry).href);
