/*
 * Checks how RedisGuard ties a Redis to one secret key and notices when its data is lost, using a
 * real server. Guards run side by side on one connection and prefix, each standing for a process.
 * The last suite runs two ArmedWatches with different keys on the same Redis, to see that a record
 * one of them cannot open is left for the other. Guards and states are registered as they are
 * made, and stopped before the database is flushed.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ArmedWatches } from '../../../server/watch/armed_watch';
import {
  dataLostText,
  KeyMismatch,
  keyMismatchText,
  RedisGuard,
} from '../../../server/state/redis_guard';
import { hashed } from '../../../server/state/secret_box';
import { connectSharedState, type SharedState } from '../../../server/state/shared_state';
import { TestRedis } from '../../support/redis_server';

let server: TestRedis;
let redis: Redis;
const key = randomBytes(32);
const guards: RedisGuard[] = [];
const states: SharedState[] = [];

function guard(withKey: Buffer): RedisGuard {
  const made = new RedisGuard(redis, 'brelvik:', withKey);
  guards.push(made);
  return made;
}

/**
 * Has no limit of its own: a condition that stays false ends with the time limit of the test.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

beforeAll(async () => {
  server = await TestRedis.start();
  redis = new Redis(server.url);
});

// Guards stop before the flush, or a running one would take it for a loss and log it. splice(0)
// empties each list while handing over its items, so nothing is stopped again after the next test.
afterEach(async () => {
  for (const made of guards.splice(0)) made.stop();
  for (const state of states.splice(0)) await state.close();
  await redis.flushall();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await redis.quit();
  await server.dispose();
});

describe('one key per Redis', () => {
  it('takes the key Redis was set up with, and refuses another', async () => {
    // The first start leaves the check for this key in Redis, and the second finds it and passes.
    await guard(key).start(1000, () => undefined);
    await guard(key).start(1000, () => undefined);
    const refused = guard(randomBytes(32)).start(1000, () => undefined);
    // A rejected promise keeps its error, so the same one can be examined twice.
    await expect(refused).rejects.toThrow(new KeyMismatch());
    await expect(refused).rejects.toThrow(keyMismatchText);
    // the check shows nothing of the key
    const stored = await redis.get('brelvik:keycheck');
    expect(stored).not.toContain(key.toString('hex'));
    expect(stored).not.toContain(key.toString('base64url'));
  });

  it('hears of a mismatch found later, when Redis was set up anew with another key', async () => {
    const mismatches: KeyMismatch[] = [];
    // Looks every 20 ms, so the change made below is found soon after the start has succeeded.
    await guard(key).start(20, (error) => mismatches.push(error));
    await redis.flushall();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // another process got there first
    await redis.set('brelvik:keycheck', 'another key');
    await until(() => mismatches.length > 0);
    expect(mismatches[0]?.message).toBe(keyMismatchText);
  });

  it('logs a flushed Redis once in each process, and writes its marks again', async () => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => errors.push(line));
    await guard(key).start(20, () => undefined);
    await guard(key).start(20, () => undefined);
    await redis.flushall();
    // Two guards, one line each.
    await until(() => errors.length === 2);
    await until(async () => (await redis.exists('brelvik:sentinel', 'brelvik:keycheck')) === 2);
    // and no more for the same loss, however often they look again
    const looked = await getCalls();
    // Each look costs one GET, so six more are about three further looks by each of the two
    // guards.
    await until(async () => (await getCalls()) >= looked + 6);
    expect(errors).toEqual([dataLostText, dataLostText]);
  });
});

describe('a record sealed under another key', () => {
  it('keeps its deadline for a process that can open it', async () => {
    // Both use the same Redis, but neither can open what the other has sealed.
    const mine = connectSharedState(server.url, key, 1000);
    const other = connectSharedState(server.url, randomBytes(32), 1000);
    states.push(mine, other);
    await Promise.all([mine.connecting, other.connecting]);
    const sent: string[] = [];
    const watchesOf = (state: SharedState) =>
      new ArmedWatches({
        silenceMs: 1000,
        stores: state.watchStores,
        send: (message) => {
          sent.push(message.subject);
          return Promise.resolve();
        },
        checkLogin: () => Promise.resolve({ ok: true }),
      });
    const first = watchesOf(mine);
    const mailbox = {
      address: 'owner@brelvik.test',
      appPassword: 'pw',
      host: 'smtp.test',
      port: 587,
    };
    const report = { token: 'c'.repeat(32), state: 'armed', mode: 'rest', mailbox } as const;
    expect(await first.report(report, '192.0.2.1')).toBe('checking');
    // The first report only starts the login check, so the report is repeated until the watch is
    // armed.
    await until(async () => (await first.report(report, '192.0.2.1')) === 'accepted');
    // Closed before the deadline, so the process that could open the record no longer looks at it.
    await first.close();
    // only the process with the other key is left; it polls the deadline as it comes due
    const second = new ArmedWatches({
      silenceMs: 1000,
      stores: other.watchStores,
      pollMs: 20,
      send: () => Promise.resolve(),
      checkLogin: () => Promise.resolve({ ok: true }),
    });
    const [dueKey = ''] = await redis.keys('brelvik:watch:*:due');
    // The reply is the member followed by its score, here the watch's id and the time it is due.
    const [id = '', firstDue = '0'] = await redis.zrange(dueKey, 0, 0, 'WITHSCORES');
    // looked at, left, and due again a period later
    await until(async () => Number(await redis.zscore(dueKey, id)) > Number(firstDue));
    // The record itself must survive too, or the deadline would lead to nothing.
    expect(await redis.keys(`brelvik:watch:*:rec:${hashed(id)}`)).toHaveLength(1);
    await second.close();
    expect(sent).toEqual([]);
  });
});

/** How many GETs Redis has answered: each look of a guard asks one. */
async function getCalls(): Promise<number> {
  // Redis lists a command only once it has been used, so a missing line counts as zero.
  const stats = await redis.info('commandstats');
  return Number(/cmdstat_get:calls=(\d+)/.exec(stats)?.[1] ?? 0);
}
