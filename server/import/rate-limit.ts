// A fixed-window request count per client. A window is never dropped before it has ended, or a client
// could wash its own count away by sending requests from many other addresses; the table is bounded
// instead by letting every client that finds it full share one overflow window.
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

export interface RateLimitOptions {
  /** Requests a client may make in one window. */
  limit: number;
  windowMs: number;
  /** Most clients tracked one by one; past it, new clients share one window. */
  maxClients?: number;
  now?: () => number;
}

export interface RateLimiter {
  /** Counts one request; answers 0 when it may go ahead, else the seconds until the client may try again. */
  take(client: string): number;
  /** Clients currently tracked one by one. */
  size(): number;
}

/**
 * The key a client is counted under: an IPv4 address as it is (an IPv4-mapped IPv6 address as the IPv4
 * address it stands for), an IPv6 address by its /64, the block one subscriber is normally given.
 */
export function clientKey(address: string): string {
  if (!isIP(address)) return address;
  try {
    const ip = ipaddr.process(address);
    if (ip.kind() === 'ipv4') return ip.toString();
    const parts = (ip as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
    return `${parts.join(':')}::/64`;
  } catch {
    return address;
  }
}

interface Window {
  start: number;
  count: number;
}

export function createRateLimiter(opts: RateLimitOptions): RateLimiter {
  const now = opts.now ?? Date.now;
  const maxClients = opts.maxClients ?? 10_000;
  // Insertion order is window-start order: a client is re-inserted whenever its window restarts.
  const windows = new Map<string, Window>();
  let overflow: Window = { start: Number.NEGATIVE_INFINITY, count: 0 };

  const expired = (w: Window, t: number) => t - w.start >= opts.windowMs;

  const sweep = (t: number) => {
    for (const [key, w] of windows) {
      if (!expired(w, t)) break;
      windows.delete(key);
    }
  };

  const count = (w: Window, t: number): number => {
    w.count++;
    if (w.count <= opts.limit) return 0;
    return Math.max(1, Math.ceil((w.start + opts.windowMs - t) / 1000));
  };

  return {
    take(client) {
      const t = now();
      const key = clientKey(client);
      let w = windows.get(key);
      if (w && !expired(w, t)) return count(w, t);
      windows.delete(key);
      sweep(t);
      if (windows.size >= maxClients) {
        if (expired(overflow, t)) overflow = { start: t, count: 0 };
        return count(overflow, t);
      }
      w = { start: t, count: 0 };
      windows.set(key, w);
      return count(w, t);
    },
    size: () => windows.size,
  };
}
