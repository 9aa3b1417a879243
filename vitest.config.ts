import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    // A cold run (fresh clone, nothing transformed yet) pays for importing MUI in the first
    // drawing test of each file, and the simulated-hour soaks are heavy: 5 s is too tight.
    testTimeout: 30_000,
    setupFiles: ['test/support/jsdom_dialog.ts'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
