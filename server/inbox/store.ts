// Picks where the inbox is kept: the SQLite file in the data folder, or the PostgreSQL server that
// DATABASE_URL names, so several server instances share one inbox.
import { join } from 'node:path';
import { openPostgresStore } from './postgres';
import type { InboxStore } from './records';
import { openSqliteStore } from './sqlite';

export const SQLITE_FILE = 'inbox.sqlite';

export async function openInboxStore(where: { dataDir: string; databaseUrl?: string }): Promise<InboxStore> {
  if (where.databaseUrl) return openPostgresStore(where.databaseUrl);
  return openSqliteStore(join(where.dataDir, SQLITE_FILE));
}
