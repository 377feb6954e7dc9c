import { expect, test } from 'vitest';
import { createRateLimiter } from './rate-limit';

test('a client past its limit waits for the rest of its window, then starts afresh', () => {
  let now = 1_000;
  const limiter = createRateLimiter({ limit: 2, windowMs: 60_000, now: () => now });
  expect([limiter.take('a'), limiter.take('a')]).toEqual([0, 0]);
  now += 15_000;
  expect(limiter.take('a')).toBe(45);
  expect(limiter.take('b')).toBe(0);
  now += 45_000;
  expect(limiter.take('a')).toBe(0);
});

test('the table of clients stays bounded under a flood of addresses and empties as windows end', () => {
  let now = 0;
  const limiter = createRateLimiter({ limit: 5, windowMs: 1_000, maxClients: 100, now: () => now });
  for (let i = 0; i < 10_000; i++) limiter.take(`10.0.${i >> 8}.${i & 255}`);
  expect(limiter.size()).toBe(100);
  now = 5_000;
  limiter.take('late');
  expect(limiter.size()).toBe(1);
});

test('a refused client stays refused however many other addresses send a request meanwhile', () => {
  let now = 0;
  const limiter = createRateLimiter({ limit: 20, windowMs: 60_000, maxClients: 100, now: () => now });
  for (let i = 0; i < 20; i++) expect(limiter.take('127.0.0.1')).toBe(0);
  expect(limiter.take('127.0.0.1')).toBe(60);
  for (let i = 0; i < 10_000; i++) limiter.take(`127.${(i >> 16) & 255}.${(i >> 8) & 255}.${(i & 255) + 1}`);
  now += 1_000;
  expect(limiter.take('127.0.0.1')).toBe(59);
  // Clients that found the table full share one window, which has a limit of its own.
  expect(limiter.take('127.200.0.1')).toBeGreaterThan(0);
});

test.each([
  ['two addresses of one IPv6 /64 share a window', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', true],
  ['neighbouring /64s do not', '2001:db8:1:2::1', '2001:db8:1:3::1', false],
  ['an IPv4-mapped address counts as its IPv4 address', '::ffff:203.0.113.7', '203.0.113.7', true],
])('%s', (_name, first, second, shared) => {
  const limiter = createRateLimiter({ limit: 1, windowMs: 60_000, now: () => 0 });
  expect(limiter.take(first)).toBe(0);
  expect(limiter.take(second) > 0).toBe(shared);
});
