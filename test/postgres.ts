// A private PostgreSQL server for tests, from Debian's `postgresql` package: a fresh cluster in a
// temporary folder, on a free loopback port, run as an unprivileged user (the server refuses to run as
// root), and stopped by the PID it records.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestPostgres {
  /** The address of the cluster's maintenance database, for making test databases. */
  url: string;
  /** A new, empty database; answers its address. */
  freshDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The newest installed server's programs, or null when the package is missing. */
export function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Who runs the server: ourselves, or, as root, the package's own `postgres` user (else `nobody`). */
function runAs(): { uid: number; gid: number } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status !== 0) continue;
    const uid = Number(r.stdout.trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return { uid, gid };
  }
  throw new Error('No unprivileged user to run PostgreSQL as (neither "postgres" nor "nobody" exists).');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed. Install it with: apt-get install -y postgresql');
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'harkly-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const run = (cmd: string, args: string[]) =>
    execFileSync(join(bin, cmd), args, {
      ...(user ?? {}),
      cwd: dir,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  let pid = 0;
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'harkly',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
      '--no-instructions',
    ]);
    const port = await freePort();
    // The socket goes in the test's own folder; only the loopback address is listened on.
    const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`;
    run('pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const url = `postgres://harkly@127.0.0.1:${port}/postgres`;
    let made = 0;
    const { Client } = createRequire(import.meta.url)('pg') as {
      Client: new (o: {
        connectionString: string;
      }) => {
        connect(): Promise<void>;
        query(s: string): Promise<unknown>;
        end(): Promise<void>;
      };
    };
    return {
      url,
      async freshDatabase() {
        const name = `t${++made}_${process.pid}`;
        const c = new Client({ connectionString: url });
        await c.connect();
        try {
          await c.query(`CREATE DATABASE ${name}`);
        } finally {
          await c.end();
        }
        return `postgres://harkly@127.0.0.1:${port}/${name}`;
      },
      async stop() {
        // SIGQUIT is PostgreSQL's immediate shutdown: the cluster is thrown away, so nothing need be flushed.
        if (pid && alive(pid)) process.kill(pid, 'SIGQUIT');
        const until = Date.now() + 30_000;
        while (pid && alive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
        if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
    const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : '';
    rmSync(dir, { recursive: true, force: true });
    const out = (err as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${out}\n${log}`);
  }
}
