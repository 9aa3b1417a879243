import { defineConfig } from 'vitest/config';

// Real-browser tests: one Chromium and one server per file, so files run side by side. A few
// at a time only: the sensor pushes and capture cadence they check want a core each, on a
// machine that runs other work too.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
