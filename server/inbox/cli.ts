// `npm run inbox`: lists what came in, newest first. `--json` prints every field in full.
// Reads the same settings as the server (HARKLY_DATA_DIR, DATABASE_URL), so it lists the inbox the
// server keeps.
import { readSettings } from '../settings';
import { inboxJson, inboxTable } from './listing';
import { openInboxStore } from './store';

const USAGE = 'Usage: npm run inbox [-- --json]';

async function main(args: string[]): Promise<number> {
  const unknown = args.filter((a) => a !== '--json');
  if (unknown.length) {
    console.error(`Unknown option ${unknown[0]}. ${USAGE}`);
    return 2;
  }
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(process.env, '.');
  } catch (err) {
    console.error((err as Error).message);
    return 2;
  }
  let store: Awaited<ReturnType<typeof openInboxStore>>;
  try {
    store = await openInboxStore(settings);
  } catch {
    console.error(
      settings.databaseUrl
        ? 'The inbox could not be read: the PostgreSQL server in DATABASE_URL did not answer or refused the sign-in.'
        : `The inbox could not be read from ${settings.dataDir}. Check that the folder exists and can be read.`,
    );
    return 1;
  }
  try {
    const items = await store.list();
    console.log(args.includes('--json') ? inboxJson(items) : inboxTable(items));
    return 0;
  } finally {
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
