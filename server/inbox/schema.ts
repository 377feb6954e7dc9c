// The inbox's tables and statements, written once for both stores: SQLite takes them as they are,
// PostgreSQL after its numbered placeholders are put in (`numbered`). Numbers come from a counter row
// that is bumped inside the same transaction as the insert, so they run on without gaps even when
// instances write at once: the row's lock puts concurrent reports in a queue.
import { type InboxItem, PRODUCT, type ReportRecord, type RequestRecord } from './records';

/** Each entry moves the schema up by one version; a store applies those above its recorded version. */
export const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE improvement_requests (
      id INTEGER PRIMARY KEY,
      received_at TEXT NOT NULL,
      text TEXT NOT NULL,
      contact TEXT,
      app_version TEXT NOT NULL
    )`,
    `CREATE TABLE problem_reports (
      issue INTEGER PRIMARY KEY,
      received_at TEXT NOT NULL,
      product TEXT NOT NULL,
      what TEXT NOT NULL,
      expected TEXT,
      email TEXT,
      app_version TEXT NOT NULL,
      surface TEXT NOT NULL
    )`,
    'CREATE TABLE inbox_counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL)',
    "INSERT INTO inbox_counters (name, value) VALUES ('request', 0), ('report', 0)",
  ],
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export const SQL = {
  versionTable: 'CREATE TABLE IF NOT EXISTS inbox_schema (version INTEGER NOT NULL)',
  readVersion: 'SELECT version FROM inbox_schema',
  firstVersion: 'INSERT INTO inbox_schema (version) VALUES (0)',
  setVersion: 'UPDATE inbox_schema SET version = ?',
  nextNumber: 'UPDATE inbox_counters SET value = value + 1 WHERE name = ? RETURNING value',
  insertRequest:
    'INSERT INTO improvement_requests (id, received_at, text, contact, app_version) VALUES (?, ?, ?, ?, ?)',
  insertReport:
    'INSERT INTO problem_reports (issue, received_at, product, what, expected, email, app_version, surface) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  requests: 'SELECT id, received_at, text, contact, app_version FROM improvement_requests',
  reports:
    'SELECT issue, received_at, product, what, expected, email, app_version, surface FROM problem_reports',
} as const;

/** The statement with PostgreSQL's placeholders ($1, $2, …) in place of SQLite's. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export function schemaTooNew(version: number): Error {
  return new Error(
    `The inbox's tables are at version ${version}, newer than this server knows (${SCHEMA_VERSION}). Update the server.`,
  );
}

export const requestParams = (id: number, r: RequestRecord) => [
  id,
  r.receivedAt,
  r.text,
  r.contact,
  r.appVersion,
];

export const reportParams = (issue: number, r: ReportRecord) => [
  issue,
  r.receivedAt,
  PRODUCT,
  r.what,
  r.expected,
  r.email,
  r.appVersion,
  r.surface,
];

type Row = Record<string, unknown>;
const text = (v: unknown) => (v === null || v === undefined ? null : String(v));

export function requestItem(row: Row): InboxItem {
  return {
    kind: 'request',
    number: Number(row.id),
    receivedAt: String(row.received_at),
    text: String(row.text),
    contact: text(row.contact),
    appVersion: String(row.app_version),
  };
}

export function reportItem(row: Row): InboxItem {
  return {
    kind: 'report',
    number: Number(row.issue),
    receivedAt: String(row.received_at),
    product: String(row.product),
    what: String(row.what),
    expected: text(row.expected),
    email: text(row.email),
    appVersion: String(row.app_version),
    surface: String(row.surface),
  };
}
