import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const armedSeconds = Number(process.env.SOAK_ARMED_S ?? 600);
const triggeredSeconds = Number(process.env.SOAK_TRIGGERED_S ?? 120);

// Real-time runs of the built app in Chromium; minutes long, so kept out of `npm test`.
export default defineConfig({
  root,
  test: {
    include: ['e2e/soak/**/*.soak.ts'],
    environment: 'node',
    testTimeout: (armedSeconds + triggeredSeconds + 180) * 1000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
