// Server settings, read once from the environment.
import { resolve } from 'node:path';
import { type ConnectionLimits, DEFAULT_LIMITS } from './connections';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  webRoot: string;
  /** The built voice pack (HARKLY_PACK_DIR; default dist/pack/v2). */
  packDir?: string;
  /** "host:port" pairs on loopback that the page import may reach; for tests only, empty by default. */
  importAllowHosts: string[];
  /** A PostgreSQL server for the inbox (postgres://…); empty keeps the inbox in the data folder. */
  databaseUrl?: string;
  /** Always set by readSettings; optional so that settings made by hand need not name it. */
  connections?: ConnectionLimits;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a whole number above 0, not "${raw}".`);
  return n;
}

export function readSettings(
  env: NodeJS.ProcessEnv,
  defaultWebRoot: string,
  defaultPackDir = resolve(defaultWebRoot, '..', 'pack', 'v2'),
): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  const databaseUrl = (env.DATABASE_URL || '').trim();
  // The address itself is never echoed: it usually holds a password.
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl))
    throw new Error(
      'DATABASE_URL must be a PostgreSQL address (postgres://…), or unset for the data folder.',
    );
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.HARKLY_DATA_DIR || 'data'),
    webRoot: resolve(env.HARKLY_WEB_ROOT || defaultWebRoot),
    packDir: resolve(env.HARKLY_PACK_DIR || defaultPackDir),
    importAllowHosts: (env.HARKLY_IMPORT_ALLOW_HOSTS || '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    databaseUrl,
    connections: {
      maxConnections: positive(env, 'HARKLY_MAX_CONNECTIONS', DEFAULT_LIMITS.maxConnections),
      maxPerAddress: positive(env, 'HARKLY_MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_LIMITS.maxPerAddress),
      headersTimeoutMs: positive(env, 'HARKLY_HEADERS_TIMEOUT_MS', DEFAULT_LIMITS.headersTimeoutMs),
      requestTimeoutMs: positive(env, 'HARKLY_REQUEST_TIMEOUT_MS', DEFAULT_LIMITS.requestTimeoutMs),
    },
  };
}
