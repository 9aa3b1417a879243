import { defineConfig } from 'vitest/config';

// Real-browser tests: one Chromium per file, run one file at a time so that
// timing-sensitive checks (sensor pushes, capture cadence) are not starved.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
