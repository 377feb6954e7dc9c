/*
 * Checks how readSettings fills the connection limits: from the defaults, from text in the
 * environment, or not at all because it throws.
 */
import { expect, test } from 'vitest';
import { DEFAULT_LIMITS } from './connections';
import { readSettings } from './settings';

test('connection caps come from the environment, with safe defaults, and a bad value stops the start', () => {
  expect(readSettings({}, '/web').connections).toEqual(DEFAULT_LIMITS);
  expect(
    readSettings({ HARKLY_MAX_CONNECTIONS: '100', HARKLY_MAX_CONNECTIONS_PER_ADDRESS: '8' }, '/web')
      .connections,
  ).toMatchObject({ maxConnections: 100, maxPerAddress: 8 });
  // -5 is an integer, so the n <= 0 half of the check rejects it.
  expect(() => readSettings({ HARKLY_HEADERS_TIMEOUT_MS: '-5' }, '/web')).toThrow(
    'HARKLY_HEADERS_TIMEOUT_MS must be a whole number above 0, not "-5".',
  );
});
