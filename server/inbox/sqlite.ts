// The inbox in one SQLite file in the data folder. Write-ahead logging with full syncs: a row is on disk
// before its insert returns, so an answer of `ok` survives the process dying a moment later.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { type InboxStore, newestFirst } from './records';
import {
  MIGRATIONS,
  reportItem,
  reportParams,
  requestItem,
  requestParams,
  SCHEMA_VERSION,
  SQL,
  schemaTooNew,
} from './schema';

// What the inbox uses of better-sqlite3 (the package ships no types of its own).
interface Statement {
  run(...params: unknown[]): unknown;
  get(...params: unknown[]): Record<string, unknown> | undefined;
  all(...params: unknown[]): Record<string, unknown>[];
}
interface Transaction<A extends unknown[], R> {
  (...args: A): R;
  immediate(...args: A): R;
}
interface Database {
  prepare(sql: string): Statement;
  pragma(source: string): unknown;
  exec(sql: string): void;
  transaction<A extends unknown[], R>(fn: (...args: A) => R): Transaction<A, R>;
  close(): void;
}
type DatabaseCtor = new (file: string, opts?: { timeout?: number }) => Database;

const require = createRequire(import.meta.url);

function migrate(db: Database): void {
  db.exec(SQL.versionTable);
  // Immediate: a second process opening the same file waits here instead of migrating alongside.
  db.transaction(() => {
    let row = db.prepare(SQL.readVersion).get();
    if (!row) {
      db.prepare(SQL.firstVersion).run();
      row = { version: 0 };
    }
    const at = Number(row.version);
    if (at > SCHEMA_VERSION) throw schemaTooNew(at);
    for (let v = at; v < SCHEMA_VERSION; v++) for (const sql of MIGRATIONS[v]) db.exec(sql);
    if (at < SCHEMA_VERSION) db.prepare(SQL.setVersion).run(SCHEMA_VERSION);
  }).immediate();
}

export function openSqliteStore(file: string): InboxStore {
  mkdirSync(dirname(file), { recursive: true });
  const Ctor = require('better-sqlite3') as DatabaseCtor;
  const db = new Ctor(file, { timeout: 5000 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  const next = db.prepare(SQL.nextNumber);
  const insertRequest = db.prepare(SQL.insertRequest);
  const insertReport = db.prepare(SQL.insertReport);
  const numbered = db.transaction((counter: string, insert: Statement, params: (n: number) => unknown[]) => {
    const n = Number(next.get(counter)?.value);
    insert.run(...params(n));
    return n;
  });
  const numberAndInsert = (counter: string, insert: Statement, params: (n: number) => unknown[]) =>
    numbered.immediate(counter, insert, params);

  return {
    kind: 'sqlite',
    addRequest: async (rec) => numberAndInsert('request', insertRequest, (n) => requestParams(n, rec)),
    addReport: async (rec) => numberAndInsert('report', insertReport, (n) => reportParams(n, rec)),
    list: async () =>
      newestFirst([
        ...db.prepare(SQL.requests).all().map(requestItem),
        ...db.prepare(SQL.reports).all().map(reportItem),
      ]),
    close: async () => db.close(),
  };
}
