// Starts the built Harkly server on a free loopback port with a temporary data folder, and a loopback
// fixture site that the server's page import is allowed to fetch.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startHarkly } from './server-proc';

const root = join(import.meta.dirname, '..', '..');
const siteDir = join(import.meta.dirname, 'fixtures', 'site');

function startFixtureSite(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(siteDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(siteDir) || !existsSync(file)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const type = extname(file) === '.html' ? 'text/html; charset=utf-8' : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type }).end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}

export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'harkly-e2e-data-'));
  const site = await startFixtureSite();
  const harkly = await startHarkly(root, {
    HARKLY_DATA_DIR: dataDir,
    HARKLY_IMPORT_ALLOW_HOSTS: new URL(site.url).host,
  });
  project.provide('baseUrl', harkly.url);
  project.provide('fixtureUrl', site.url);
  // The server's data folder, where its inbox of requests and reports is kept.
  project.provide('dataDir', dataDir);
  return async () => {
    harkly.proc.kill('SIGTERM');
    site.server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
