import { defineConfig } from 'vitest/config';
import { appAliases } from './vite.shared.ts';

export default defineConfig({
  resolve: { alias: appAliases },
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    // A cold run (fresh clone, nothing transformed yet) pays for the first drawing test of
    // each file, and the simulated-hour soaks are heavy: 5 s is too tight.
    testTimeout: 30_000,
    setupFiles: ['test/support/jsdom_dialog.ts'],
    server: {
      deps: {
        // Through Vite rather than Node, so that the aliases give the testing library Preact
        // as the build does, and one copy of Preact draws both the test's tree and the
        // components in it.
        inline: ['@material/material-color-utilities', '@testing-library/preact'],
      },
    },
  },
});
