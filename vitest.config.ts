import { defineConfig } from 'vitest/config';

// Unit tests sit next to the code they test. Browser tests have their own config.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'pack/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
