/*
 * Tests two server processes that share one Redis: the limits they print, the refusal of a process
 * with a different key file, and their recovery when Redis loses its data. The processes run
 * through all the tests, and what they do is read from their collected output and from the mails
 * that reach the rig's SMTP server.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataLostText, keyMismatchText } from '../../server/state/redis_guard';
import {
  armedPhones,
  faultRig,
  keyFile,
  mailsAbout,
  sleep,
  until,
  type FaultRig,
} from '../../test/support/fault_runs';
import { freePort, TestRedis } from '../../test/support/redis_server';

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../server/main.ts');
const silenceSeconds = 20;

let redis: TestRedis;
let rig: FaultRig;

beforeAll(async () => {
  // Redis comes first, as both processes are started with its address.
  redis = await TestRedis.start();
  rig = await faultRig(2, silenceSeconds, ['--redis', redis.url]);
});

afterAll(async () => {
  await rig?.stop();
  await redis?.dispose();
});

describe('the start-up line', () => {
  it('names the limits in force with Redis', async () => {
    const line = 'Server watch: at most 100,000 watches, 6,000 new a minute, 4 mail sessions';
    // printed just after the line the start waits for
    await until(
      () => rig.processes.every((c) => c.output.join('').includes(line)),
      10_000,
      'No line of the limits',
    );
  });
});

describe('one key per Redis', () => {
  it('refuses to start a process with another key file, exit 2', async () => {
    const other = keyFile();
    // A real process is started, because the exit code is part of what is checked.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        main,
        '--port',
        String(await freePort()),
        '--redis',
        redis.url,
        '--secret-key-file',
        other.file,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    // Both streams go into one text, so it does not matter which of them carries the message.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The code is null if a signal ended the process, and that would fail the check for 2 as well.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    other.dispose();
    expect(code).toBe(2);
    expect(output).toContain(keyMismatchText);
    expect(output).not.toContain('Brelvik is served on');
  });
});

describe('a flushed Redis', () => {
  it('is logged once by each process, and its phones register again without a false mail', async () => {
    const phones = await armedPhones(20, rig.processes);
    const flusher = new Redis(redis.url);
    await flusher.flushall();
    await flusher.quit();
    await until(
      () => rig.processes.every((c) => c.output.join('').includes(dataLostText)),
      10_000,
      'The loss was not logged',
    );
    // every phone is told its watch is gone and sets it up again
    const flushedAt = Date.now();
    // Any report accepted after the loss was logged counts. All 20 phones must have one, so none
    // is left without a watch.
    await until(
      () => phones.every((p) => p.lastAcceptedAt > flushedAt),
      60_000,
      'Phones did not register again',
    );
    // 35 s, longer than one silence of 20 s, so a false mail about a phone that still reports
    // would have arrived.
    await sleep((silenceSeconds + 15) * 1000);
    for (const phone of phones) phone.stop();
    expect(phones.reduce((n, p) => n + mailsAbout(p, rig.smtp.mails).stopped.length, 0)).toBe(0);
    for (const c of rig.processes) {
      // Splitting at the text gives one piece more than it occurs, so two pieces mean it was
      // logged exactly once.
      expect(c.output.join('').split(dataLostText)).toHaveLength(2);
    }
  });
});
