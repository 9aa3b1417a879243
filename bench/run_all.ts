// Runs every benchmark script in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Starts a fresh Node process per listed script, blocking until each exits, and reports failure
 * through exit code 1 only once the last one has run.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

const benchmarks = [
  'detection.bench.ts',
  'alarm_latency.bench.ts',
  'photo_mail.bench.ts',
  'home_cpu.bench.ts',
  'cold_load.bench.ts',
];

let failed = 0;
for (const name of benchmarks) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, name)], {
    stdio: 'inherit',
  });
  // A child killed by a signal has a null status, so it counts as failed too.
  if (run.status !== 0) {
    failed += 1;
    console.log(`${name} did not finish (exit ${run.status ?? run.signal})`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
