// Which network addresses a page fetch may reach: public unicast only, plus the loopback host:port pairs
// that the test setting names.
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

export interface AddressPolicy {
  /** True when a connection to `ip` for the URL host `host` on `port` may go ahead. */
  allows(ip: string, host: string, port: number): boolean;
}

function parseIp(ip: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  // Only canonical literals: numeric shorthands like "2130706433" are names here, never addresses.
  if (!isIP(ip)) return null;
  try {
    // process() turns an IPv4-mapped IPv6 address into the IPv4 address it stands for.
    return ipaddr.process(ip);
  } catch {
    return null;
  }
}

/** Public unicast: not loopback, private, link-local, unique-local, multicast, reserved, or a transition form. */
export function isPublicUnicast(ip: string): boolean {
  const parsed = parseIp(ip);
  if (parsed?.range() !== 'unicast' || !parsed) return false;
  // The deprecated IPv4-compatible form (::a.b.c.d) is not in the library's table of ranges; some
  // systems still route it to the IPv4 address inside, loopback included.
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).parts.slice(0, 6).every((p) => p === 0))
    return false;
  return true;
}

export function isLoopback(ip: string): boolean {
  return parseIp(ip)?.range() === 'loopback';
}

/** The host as it appears in a URL's hostname ("[::1]" keeps its brackets) and the port the connection uses. */
export function hostKey(host: string, port: number): string {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return `${isIP(bare) === 6 ? `[${bare}]` : bare}:${port}`;
}

export function effectivePort(protocol: string, port: string | number | undefined): number {
  const n = Number(port);
  if (port !== '' && port !== undefined && Number.isInteger(n) && n > 0) return n;
  return protocol === 'https:' ? 443 : 80;
}

export function createAddressPolicy(allowHosts: readonly string[]): AddressPolicy {
  const allowed = new Set(
    allowHosts.map((entry) => {
      const m = /^(.*):(\d+)$/.exec(entry.trim());
      return m ? hostKey(m[1]!, Number(m[2])) : '';
    }),
  );
  allowed.delete('');
  return {
    allows(ip, host, port) {
      if (isPublicUnicast(ip)) return true;
      return allowed.has(hostKey(host, port)) && isLoopback(ip);
    },
  };
}
