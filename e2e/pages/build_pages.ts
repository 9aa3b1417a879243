import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the harness pages into `outDir` (the tests' and benchmarks' own folder). */
export async function buildHarnessPages(outDir: string): Promise<void> {
  await build({
    configFile: path.join(here, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true },
  });
}
