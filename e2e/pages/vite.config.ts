/*
 * Builds two test pages from their HTML entries into e2e/artifacts/pages, a folder outside the
 * Vite root, which is why emptying it has to be asked for explicitly.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Pages that drive the detection core on its real browser implementations. */
export default defineConfig({
  root: here,
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: path.resolve(here, '../artifacts/pages'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        detection_harness: path.join(here, 'detection_harness.html'),
        latency_floor: path.join(here, 'latency_floor.html'),
      },
    },
  },
});
