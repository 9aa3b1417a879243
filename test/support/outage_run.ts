import { heartbeatPeriodMs } from '../../src/protocol/heartbeat_protocol';
import { armedPhones, faultRig, mailsAbout, sleep, until } from './fault_runs';
import { TestRedis } from './redis_server';

export interface OutageFigures {
  /** "Stopped reporting" mails about phones that kept reporting. */
  readonly falseMails: number;
  /** Silent phones mailed exactly once. */
  readonly silentMailedOnce: number;
  readonly silentPhones: number;
  /** The latest a silent phone was mailed after its deadline (silence after its last report). */
  readonly worstLateMs: number;
  readonly outageMs: number;
  /** What the processes logged, for checks of their lines. */
  readonly logs: readonly string[];
}

const silenceSeconds = 30;

/**
 * Two processes on one Redis, `reporting` phones that keep reporting and `silent` ones that go
 * silent just before Redis is stopped (or frozen with SIGSTOP) for `outageMs`; then the run
 * waits for the silent phones' mails and one silence more for any false one.
 */
export async function runOutage(
  how: 'stopped' | 'frozen',
  reporting: number,
  silent: number,
  outageMs: number,
): Promise<OutageFigures> {
  const redis = await TestRedis.start();
  const rig = await faultRig(2, silenceSeconds, ['--redis', redis.url]);
  const { processes, smtp } = rig;
  try {
    const phones = await armedPhones(reporting + silent, processes);
    const quiet = phones.slice(reporting);
    for (const phone of quiet) phone.stop();
    await sleep(1_000);
    if (how === 'stopped') await redis.stop();
    else redis.freeze();
    await sleep(outageMs);
    if (how === 'stopped') await redis.restart();
    else redis.thaw();
    const mailedOnce = () =>
      quiet.filter((phone) => mailsAbout(phone, smtp.mails).stopped.length >= 1).length;
    await until(
      () => mailedOnce() === quiet.length,
      silenceSeconds * 1000 + outageMs + 2 * heartbeatPeriodMs,
      `${mailedOnce()} of ${quiet.length} silent phones mailed`,
    );
    // one silence more, for a false mail or a second one
    await sleep(silenceSeconds * 1000 + heartbeatPeriodMs);
    for (const phone of phones) phone.stop();
    const worstLateMs = Math.max(
      ...quiet.map((phone) => {
        const [first] = mailsAbout(phone, smtp.mails).stopped;
        return (first?.receivedAt ?? Infinity) - (phone.lastAcceptedAt + silenceSeconds * 1000);
      }),
    );
    return {
      falseMails: phones
        .slice(0, reporting)
        .reduce((sum, phone) => sum + mailsAbout(phone, smtp.mails).stopped.length, 0),
      silentMailedOnce: quiet.filter((phone) => mailsAbout(phone, smtp.mails).stopped.length === 1)
        .length,
      silentPhones: quiet.length,
      worstLateMs,
      outageMs,
      logs: processes.map((c) => c.output.join('')),
    };
  } finally {
    redis.thaw();
    await rig.stop();
    await redis.dispose();
  }
}
