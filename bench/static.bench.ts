// Static serving: requests per second for `/`, `/style.css` and `/app.js` from Harkly's server, against a
// bare node:http server that stats and streams the same files with the same headers, in the same run.
// Both listen on loopback in this process; the load comes from a second process (keep-alive agent,
// fixed concurrency), and each round measures both servers back to back, in alternating order, so
// that a busy machine slows both alike. Compressed answers are measured apart, against the same
// uncompressed baseline: they cost compression once per file, and then only the smaller copy.
import { fork } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { serve } from '@hono/node-server';
import { createServerApp, SECURITY_HEADERS } from '../server/app';
import { CONTENT_TYPES, PAGE_ALIASES, warmStatic } from '../server/static';

const PATHS = ['/', '/style.css', '/app.js'];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 1200);
const CONNECTIONS = 16;
const TARGET = 0.9;

interface LoadJob {
  port: number;
  path: string;
  ms: number;
  connections: number;
  headers: Record<string, string>;
}
interface LoadResult {
  requests: number;
  errors: number;
  bytes: number;
  ms: number;
}

// ---- the load generator: the same file run as a child process ----

async function runLoad(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  let requests = 0;
  let errors = 0;
  let bytes = 0;
  const one = () =>
    new Promise<void>((done) => {
      const req = http.get(
        { host: '127.0.0.1', port: job.port, path: job.path, agent, headers: job.headers },
        (res) => {
          if (res.statusCode !== 200) errors++;
          res.on('data', (b: Buffer) => {
            bytes += b.length;
          });
          res.on('end', () => {
            requests++;
            done();
          });
        },
      );
      req.on('error', () => {
        errors++;
        done();
      });
    });
  const start = performance.now();
  const end = start + job.ms;
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (performance.now() < end) await one();
    }),
  );
  const ms = performance.now() - start;
  agent.destroy();
  return { requests, errors, bytes, ms };
}

// ---- the servers and the rounds ----

/**
 * A plain Node server: stat, the same headers as Harkly's, then `send` writes the body — a file stream
 * piped to the socket for the baseline, bytes read once for the floor.
 */
function bareServer(root: string, send: (file: string, res: http.ServerResponse) => void): http.Server {
  return http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const file = join(root, PAGE_ALIASES[path] ?? path);
    const stat = statSync(file);
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      etag: `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      'content-length': stat.size,
    });
    send(file, res);
  });
}

const streamed = (file: string, res: http.ServerResponse) => createReadStream(file).pipe(res);

function fromMemory(): (file: string, res: http.ServerResponse) => void {
  const kept = new Map<string, Buffer>();
  return (file, res) => {
    const bytes = kept.get(file) ?? readFileSync(file);
    kept.set(file, bytes);
    res.end(bytes);
  };
}

function listen(server: http.Server): Promise<number> {
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok((server.address() as AddressInfo).port)));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number) => Math.round(n).toLocaleString('en');

async function main() {
  const root = join(process.cwd(), 'dist', 'web');
  if (!existsSync(join(root, 'index.html'))) {
    console.log('Build first: npm run build.');
    process.exit(1);
  }
  const app = createServerApp({ webRoot: root, dataDir: join(process.cwd(), '.tmp', 'bench') });
  const harkly = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }) as http.Server;
  await new Promise((ok) => harkly.once('listening', ok));
  const harklyPort = (harkly.address() as AddressInfo).port;
  const bare = bareServer(root, streamed);
  const barePort = await listen(bare);
  const floor = bareServer(root, fromMemory());
  const floorPort = await listen(floor);

  const child = fork(process.argv[1]!, ['--load'], { stdio: 'inherit' });
  const load = (job: LoadJob) =>
    new Promise<LoadResult>((ok) => {
      child.once('message', (r) => ok(r as LoadResult));
      child.send(job);
    });
  const rps = async (port: number, path: string, headers: Record<string, string> = {}) => {
    const r = await load({ port, path, ms: WINDOW_MS, connections: CONNECTIONS, headers });
    if (r.errors) throw new Error(`${r.errors} failed requests for ${path}`);
    return (r.requests * 1000) / r.ms;
  };

  console.log(
    `${CONNECTIONS} keep-alive connections from a second process, ${ROUNDS} rounds of ${WINDOW_MS} ms per server and path`,
  );
  let missed = 0;
  for (const path of PATHS) {
    // Warm both: the first requests open files, fill caches and compile the handlers.
    await rps(barePort, path);
    await rps(harklyPort, path);
    const base: number[] = [];
    const ours: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const pair =
        i % 2 === 0
          ? [await rps(barePort, path), await rps(harklyPort, path)]
          : [await rps(harklyPort, path), await rps(barePort, path)].reverse();
      base.push(pair[0]!);
      ours.push(pair[1]!);
      ratios.push(pair[1]! / pair[0]!);
    }
    const ratio = median(ratios);
    const met = ratio >= TARGET;
    if (!met) missed++;
    console.log(
      `${path}: baseline ${fmt(median(base))} req/s, Harkly ${fmt(median(ours))} req/s ` +
        `[${fmt(Math.min(...ours))}–${fmt(Math.max(...ours))}], ratio ${ratio.toFixed(2)}× ` +
        `[${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}] ` +
        `(target ≥ ${TARGET}×: ${met ? 'met' : 'MISSED'})`,
    );
  }

  // How much of the remaining cost is the framework's: against a bare server answering from memory.
  for (const path of PATHS) {
    await rps(floorPort, path);
    const ratios: number[] = [];
    for (let i = 0; i < 3; i++) {
      const f = await rps(floorPort, path);
      ratios.push((await rps(harklyPort, path)) / f);
    }
    console.log(
      `${path} against a bare server answering from memory: ratio ${median(ratios).toFixed(2)}× (for the record)`,
    );
  }

  // Compressed answers, for the record: Brotli, as a browser asks for it, once the copies are made (the
  // server makes them at start, and answers uncompressed until then).
  await warmStatic(root);
  const sample = async (path: string, headers: Record<string, string>) => {
    const r = await load({ port: harklyPort, path, ms: WINDOW_MS, connections: CONNECTIONS, headers });
    return { rps: (r.requests * 1000) / r.ms, size: r.bytes / r.requests };
  };
  for (const path of PATHS) {
    const br = { 'accept-encoding': 'gzip, deflate, br, zstd' };
    await sample(path, br);
    const coded: number[] = [];
    const plain: number[] = [];
    let sizes = { coded: 0, plain: 0 };
    for (let i = 0; i < 3; i++) {
      const c = await sample(path, br);
      const p = await sample(path, {});
      coded.push(c.rps);
      plain.push(p.rps);
      sizes = { coded: c.size, plain: p.size };
    }
    console.log(
      `${path} compressed: ${fmt(median(coded))} req/s [${fmt(Math.min(...coded))}–${fmt(Math.max(...coded))}], ` +
        `${fmt(sizes.coded)} bytes each; uncompressed ${fmt(median(plain))} req/s, ${fmt(sizes.plain)} bytes each ` +
        `(for the record)`,
    );
  }

  child.kill();
  harkly.close();
  bare.close();
  floor.close();
  floor.closeAllConnections();
  harkly.closeAllConnections?.();
  bare.closeAllConnections();
  console.log(missed ? `target MISSED for ${missed} of ${PATHS.length} paths` : 'target met for every path');
  process.exit(0);
}

if (process.argv[2] === '--load') {
  process.on('message', async (job: LoadJob) => {
    process.send?.(await runLoad(job));
  });
} else {
  await main();
}
