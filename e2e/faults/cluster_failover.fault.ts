import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  armedPhones,
  faultRig,
  mailsAbout,
  sleep,
  until,
  type FaultRig,
} from '../../test/support/fault_runs';
import { TestRedisCluster } from '../../test/support/redis_cluster';

const silenceSeconds = 20;

let cluster: TestRedisCluster;
let rig: FaultRig;

beforeAll(async () => {
  cluster = await TestRedisCluster.start();
  rig = await faultRig(2, silenceSeconds, ['--redis-cluster', cluster.seeds]);
});

afterAll(async () => {
  await rig?.stop();
  await cluster?.dispose();
});

/** How often a node refused a command for keys in more than one slot. */
async function crossSlotErrors(port: number): Promise<number> {
  const redis = new Redis({ port, host: '127.0.0.1' });
  const stats = await redis.info('errorstats');
  await redis.quit();
  return Number(/errorstat_CROSSSLOT:count=(\d+)/.exec(stats)?.[1] ?? 0);
}

describe('two processes on a Redis Cluster of 3 masters and 3 replicas', () => {
  it('loses no watch when a master is killed, and mails each silent phone once', async () => {
    // the start-up line's state line follows the address line once the cluster answers
    await expect
      .poll(() => rig.processes[0]?.output.join(''), { timeout: 30_000 })
      .toContain('Server state is shared through a Redis Cluster');
    const phones = await armedPhones(55, rig.processes);
    const quiet = phones.slice(50);
    for (const phone of quiet) phone.stop();
    const [master] = await cluster.masters();
    await cluster.kill(master as number);
    // its replica takes over within seconds
    await cluster.untilHealthy();
    const mailed = () =>
      quiet.filter((phone) => mailsAbout(phone, rig.smtp.mails).stopped.length > 0).length;
    await until(() => mailed() === quiet.length, 90_000, `${mailed()} of 5 silent phones mailed`);
    // one silence more for a false mail or a second one
    await sleep((silenceSeconds + 15) * 1000);
    for (const phone of phones) phone.stop();

    const reporting = phones.slice(0, 50);
    // a watch lost would have been answered 409 (set it up again)
    expect(reporting.filter((p) => p.answers.slice(1).includes(409))).toEqual([]);
    expect(reporting.reduce((n, p) => n + mailsAbout(p, rig.smtp.mails).stopped.length, 0)).toBe(0);
    expect(quiet.map((p) => mailsAbout(p, rig.smtp.mails).stopped.length)).toEqual([1, 1, 1, 1, 1]);
    for (const port of await cluster.masters()) expect(await crossSlotErrors(port)).toBe(0);
  });
});
