// The one place a page fetch opens a socket. The name is resolved here, every answer is checked, and the
// socket goes to a checked address, so a name cannot resolve to a public address for the check and to a
// private one for the connection. The address actually connected to is checked once more.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type Socket } from 'node:net';
import type { buildConnector } from 'undici';
import { type AddressPolicy, effectivePort } from './address';

export interface ResolvedAddress {
  address: string;
  family: number;
}

export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;
export type Dialer = buildConnector.connector;

export const defaultResolver: Resolver = (hostname) => dnsLookup(hostname, { all: true });

const NOT_PUBLIC = 'HARKLY_NOT_PUBLIC';

/** The failure of a fetch that would reach an address that is not a public web address. */
export function notPublicError(detail: string): Error {
  return Object.assign(new Error(detail), { code: NOT_PUBLIC });
}

export function isNotPublic(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    if ((e as { code?: unknown }).code === NOT_PUBLIC) return true;
  }
  return false;
}

async function resolveAll(hostname: string, resolve: Resolver): Promise<string[]> {
  if (isIP(hostname)) return [hostname];
  const answers = await resolve(hostname);
  return answers.map((a) => a.address);
}

export function createGuardedConnector(policy: AddressPolicy, resolve: Resolver, dial: Dialer): Dialer {
  return (opts, callback) => {
    const port = effectivePort(opts.protocol, opts.port);
    const allowed = (ip: string) => policy.allows(ip, opts.hostname, port);

    const attempt = (addresses: string[], i: number, lastErr: Error | null) => {
      if (i >= addresses.length) {
        callback(lastErr ?? new Error('No address to connect to.'), null);
        return;
      }
      // The URL's host stays as `host`, so TLS still names and verifies the site, not the address.
      dial({ ...opts, hostname: addresses[i]! }, (err, socket) => {
        if (err || !socket) {
          attempt(addresses, i + 1, err ?? lastErr);
          return;
        }
        const remote = (socket as Socket).remoteAddress;
        if (!remote || !allowed(remote)) {
          socket.destroy();
          callback(notPublicError(`Connected to a non-public address for ${opts.hostname}.`), null);
          return;
        }
        callback(null, socket);
      });
    };

    resolveAll(opts.hostname, resolve).then(
      (addresses) => {
        if (addresses.length === 0 || !addresses.every(allowed)) {
          callback(notPublicError(`${opts.hostname} is not a public address.`), null);
          return;
        }
        attempt(addresses, 0, null);
      },
      (err: Error) => callback(err, null),
    );
  };
}
