// Slow and idle clients against the real listener with the caps the server starts with.
import type { Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { type ServerType, serve } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type ConnectionLimits, limitConnections, serverOptions } from './connections';

/**
 * Small enough for the tests to wait out. serverOptions() turns the 400 ms header limit into a
 * check every 100 ms, so a timeout can be noticed up to about that much late. Three addresses at
 * 20 each fill the overall cap of 60.
 */
const LIMITS: ConnectionLimits = {
  maxConnections: 60,
  maxPerAddress: 20,
  headersTimeoutMs: 400,
  requestTimeoutMs: 800,
};

let server: ServerType;
let port = 0;
/**
 * Connections the server has accepted and kept. Sockets turned away by the per-address cap are not
 * counted.
 */
let held = 0;
const sockets: Socket[] = [];

beforeAll(async () => {
  const app = new Hono();
  app.get('/', (c) => c.text('here'));
  app.post('/upload', async (c) => c.text(String((await c.req.text()).length)));
  server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1', serverOptions: serverOptions(LIMITS) });
  limitConnections(server as Server, LIMITS);
  // This listener has to be added after limitConnections(), since listeners run in the order they
  // were added. A socket over the per-address cap is then already destroyed here and is skipped.
  server.on('connection', (s: Socket) => {
    if (s.destroyed) return;
    held++;
    s.once('close', () => held--);
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  port = (server.address() as AddressInfo).port;
});

// The server and its per-address counts are shared by all tests, so each one must start from zero.
// splice(0) empties the list while the sockets are destroyed, and the poll waits until the server
// has seen them close.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await expect.poll(() => held, { timeout: 3000 }).toBe(0);
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A connection from `from` (any loopback address) that sends `text` and then nothing more. */
function halfSent(from: string, text: string): Promise<Socket> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      s.write(text);
      resolve(s);
    });
    // The server may reset a connection it refuses, and a socket error without a listener would
    // end the test run. The promise resolves on connecting, so a refused socket may still be
    // returned.
    s.on('error', () => {});
    sockets.push(s);
  });
}

const closed = (s: Socket) =>
  new Promise<number>((resolve) => {
    // The clock starts at this call, not when the connection was opened. A socket that is already
    // gone counts as 0 ms.
    const t = performance.now();
    // Reading on is what lets the socket see the server's end of the connection.
    s.resume();
    if (s.destroyed) resolve(0);
    else s.once('close', () => resolve(performance.now() - t));
  });

async function getFrom(from: string): Promise<string> {
  // "Connection: close" makes the server end the connection after its answer, so the close marks a
  // complete response.
  const s = await halfSent(from, 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  let out = '';
  s.on('data', (d) => {
    out += d;
  });
  await closed(s);
  return out;
}

describe('connections', () => {
  test('a flood of half-sent requests from one address leaves the server answering everyone else', async () => {
    // Each request lacks the blank line that ends its headers, so the server keeps waiting for
    // more.
    await Promise.all(
      Array.from({ length: 200 }, () => halfSent('127.0.0.1', 'GET / HTTP/1.1\r\nHost: x\r\n')),
    );
    await expect.poll(() => held).toBeLessThanOrEqual(LIMITS.maxPerAddress);
    expect(await getFrom('127.0.0.2')).toMatch(/^HTTP\/1\.1 200/);
  });

  test('no more connections than the overall cap are held, from however many addresses', async () => {
    // Five addresses with 20 connections each make 100. None goes over its own cap, so only the
    // overall cap of 60 can turn any away.
    const from = Array.from({ length: 5 }, (_, i) => `127.0.1.${i + 1}`);
    await Promise.all(
      from.flatMap((a) => Array.from({ length: 20 }, () => halfSent(a, 'GET / HTTP/1.1\r\nHost: x\r\n'))),
    );
    await expect.poll(() => held).toBeLessThanOrEqual(LIMITS.maxConnections);
  });

  test.each([
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\n', LIMITS.headersTimeoutMs],
    [
      'a body that never arrives in full',
      'POST /upload HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      LIMITS.requestTimeoutMs,
    ],
  ])('%s: the connection is closed soon after its time is up', async (_name, text, limit) => {
    const s = await halfSent('127.0.0.3', text);
    const waited = await closed(s);
    // The bounds are loose because the client's clock starts a little late and the server checks
    // only at intervals: 200 to 1900 ms for the headers, 400 to 2300 ms for the body.
    expect(waited).toBeGreaterThan(limit / 2);
    expect(waited).toBeLessThan(limit + 1500);
  });
});
