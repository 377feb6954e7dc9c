// A fixed-window request count per client. Windows that have ended are swept out, and the table never
// holds more than `maxClients` entries, so a flood of addresses cannot grow it without bound.

export interface RateLimitOptions {
  /** Requests a client may make in one window. */
  limit: number;
  windowMs: number;
  /** Most clients tracked at once; the oldest windows give way first. */
  maxClients?: number;
  now?: () => number;
}

export interface RateLimiter {
  /** Counts one request; answers 0 when it may go ahead, else the seconds until the client may try again. */
  take(client: string): number;
  /** Clients currently tracked. */
  size(): number;
}

export function createRateLimiter(opts: RateLimitOptions): RateLimiter {
  const now = opts.now ?? Date.now;
  const maxClients = opts.maxClients ?? 10_000;
  // Insertion order is window-start order: a client is re-inserted whenever its window restarts.
  const windows = new Map<string, { start: number; count: number }>();

  const sweep = (t: number) => {
    for (const [key, w] of windows) {
      if (t - w.start < opts.windowMs && windows.size < maxClients) break;
      windows.delete(key);
    }
  };

  return {
    take(client) {
      const t = now();
      let w = windows.get(client);
      if (!w || t - w.start >= opts.windowMs) {
        windows.delete(client);
        sweep(t);
        w = { start: t, count: 0 };
        windows.set(client, w);
      }
      w.count++;
      if (w.count <= opts.limit) return 0;
      return Math.max(1, Math.ceil((w.start + opts.windowMs - t) / 1000));
    },
    size: () => windows.size,
  };
}
