// The inbox on a PostgreSQL server, shared by every server instance that names it in DATABASE_URL.
// Each insert commits before it resolves; PostgreSQL's commit is durable, so `ok` is only ever answered
// for a row that is kept.
import { createRequire } from 'node:module';
import { type InboxStore, newestFirst } from './records';
import {
  MIGRATIONS,
  numbered,
  reportItem,
  reportParams,
  requestItem,
  requestParams,
  SCHEMA_VERSION,
  SQL,
  schemaTooNew,
} from './schema';

// What the inbox uses of pg (the package ships no types of its own).
interface QueryResult {
  rows: Record<string, unknown>[];
}
interface Client {
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
  release(err?: boolean): void;
}
interface Pool {
  connect(): Promise<Client>;
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
  end(): Promise<void>;
  on(event: 'error', fn: (err: Error) => void): void;
}
type PoolCtor = new (opts: Record<string, unknown>) => Pool;

const require = createRequire(import.meta.url);

// One key for the lock that lets only one starting instance migrate at a time.
const MIGRATION_LOCK = 7_340_211;

async function inTransaction<T>(pool: Pool, work: (c: Client) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const out = await work(client);
    await client.query('COMMIT');
    client.release();
    return out;
  } catch (err) {
    // A connection whose rollback fails too is dropped from the pool rather than reused.
    const broken = await client.query('ROLLBACK').then(
      () => false,
      () => true,
    );
    client.release(broken);
    throw err;
  }
}

async function migrate(pool: Pool): Promise<void> {
  await inTransaction(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query(SQL.versionTable);
    let rows = (await c.query(SQL.readVersion)).rows;
    if (rows.length === 0) {
      await c.query(SQL.firstVersion);
      rows = [{ version: 0 }];
    }
    const at = Number(rows[0].version);
    if (at > SCHEMA_VERSION) throw schemaTooNew(at);
    for (let v = at; v < SCHEMA_VERSION; v++) for (const sql of MIGRATIONS[v]) await c.query(sql);
    if (at < SCHEMA_VERSION) await c.query(numbered(SQL.setVersion), [SCHEMA_VERSION]);
  });
}

export async function openPostgresStore(url: string): Promise<InboxStore> {
  const { Pool } = require('pg') as { Pool: PoolCtor };
  const pool = new Pool({ connectionString: url, max: 5, connectionTimeoutMillis: 10_000 });
  // An idle connection the server drops must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  const numberAndInsert = (counter: string, insert: string, params: (n: number) => unknown[]) =>
    inTransaction(pool, async (c) => {
      const n = Number((await c.query(numbered(SQL.nextNumber), [counter])).rows[0]?.value);
      await c.query(numbered(insert), params(n));
      return n;
    });

  return {
    kind: 'postgres',
    addRequest: (rec) => numberAndInsert('request', SQL.insertRequest, (n) => requestParams(n, rec)),
    addReport: (rec) => numberAndInsert('report', SQL.insertReport, (n) => reportParams(n, rec)),
    list: async () => {
      const [requests, reports] = await Promise.all([pool.query(SQL.requests), pool.query(SQL.reports)]);
      return newestFirst([...requests.rows.map(requestItem), ...reports.rows.map(reportItem)]);
    },
    close: () => pool.end(),
  };
}
