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
