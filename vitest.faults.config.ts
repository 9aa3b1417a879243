import { defineConfig } from 'vitest/config';

// Real processes through faults (Redis outages, kills, a cluster failover): minutes of
// waiting each, little CPU, every file with its own Redis, so they all run at once and beside
// the browser tests.
export default defineConfig({
  test: {
    include: ['e2e/faults/**/*.fault.ts'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 120_000,
    fileParallelism: true,
  },
});
