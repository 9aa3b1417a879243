import { defineConfig } from 'vitest/config';
import { appAliases } from './vite.shared.ts';

export default defineConfig({
  resolve: {
    alias: [
      ...appAliases,
      // MUI takes this one module from the package's CommonJS build, which Node would load
      // with its own require('react'): its ES module twin goes through the aliases above.
      {
        find: 'react-transition-group/cjs/TransitionGroupContext.js',
        replacement: 'react-transition-group/esm/TransitionGroupContext.js',
      },
    ],
    // Emotion's Node entries wrap its CommonJS build, which would require React itself.
    conditions: ['module', 'browser', 'development|production'],
  },
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    // A cold run (fresh clone, nothing transformed yet) pays for importing MUI in the first
    // drawing test of each file, and the simulated-hour soaks are heavy: 5 s is too tight.
    testTimeout: 30_000,
    server: {
      deps: {
        // Through Vite rather than Node, so that the aliases give MUI Preact, as the build
        // does, and one copy of Preact draws both the test's tree and the components in it.
        inline: ['@material/material-color-utilities', '@testing-library/preact', /@mui\//],
      },
    },
  },
});
