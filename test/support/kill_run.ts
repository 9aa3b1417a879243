import { heartbeatPeriodMs } from '../../src/protocol/heartbeat_protocol';
import type { CompanionProcess } from './companion_processes';
import { armedPhones, faultRig, mailsAbout, sleep, until } from './fault_runs';
import { TestRedis } from './redis_server';
import type { SimulatedPhone } from './simulated_phones';

export interface KillFigures {
  readonly kills: number;
  readonly silences: number;
  /** Silences mailed once, twice (a kill after the mail server took it), or not at all. */
  readonly mailedOnce: number;
  readonly mailedTwice: number;
  readonly notMailed: number;
  /** The latest a silence was mailed after its deadline. */
  readonly worstLateMs: number;
  readonly returns: number;
  readonly returnsLost: number;
}

const silenceSeconds = 20;
const silenceMs = silenceSeconds * 1000;
/** Long enough a silence for its mail to be due and late by the most allowed. */
const silentForMs = silenceMs + heartbeatPeriodMs + 5_000;

interface Silence {
  readonly phone: SimulatedPhone;
  readonly lastReportAt: number;
  returnedAt?: number;
}

/**
 * `processes` companions on one Redis, mailing through a server that takes `acceptMs` to take
 * a message; `phoneCount` phones that report a while, fall silent for longer than a silence
 * and come back; `kills` SIGKILLs spread over `chaosMs`, each process started again at once.
 */
export async function runKills(
  processCount: number,
  phoneCount: number,
  kills: number,
  chaosMs: number,
  acceptMs: number,
): Promise<KillFigures> {
  const redis = await TestRedis.start();
  const rig = await faultRig(processCount, silenceSeconds, ['--redis', redis.url], acceptMs);
  const { processes, smtp } = rig;
  const silences: Silence[] = [];
  let chaos = true;
  try {
    const phones = await armedPhones(phoneCount, processes);
    const cycle = async (phone: SimulatedPhone, n: number) => {
      await sleep(3_000 + ((n * 7_919) % 20_000));
      while (chaos) {
        phone.stop();
        const silence: Silence = { phone, lastReportAt: phone.lastAcceptedAt };
        silences.push(silence);
        await sleep(silentForMs);
        phone.start();
        await until(() => phone.lastAcceptedAt > silence.lastReportAt, 60_000, 'Not back');
        silence.returnedAt = phone.lastAcceptedAt;
        await sleep(5_000 + ((n * 104_729) % 15_000));
      }
    };
    const cycles = phones.map((phone, n) => cycle(phone, n));
    let killed = 0;
    const restarts: Promise<void>[] = [];
    const chaosStarted = Date.now();
    while (killed < kills) {
      await sleep(Math.max(0, chaosStarted + ((killed + 1) * chaosMs) / kills - Date.now()));
      const running = processes.filter((c) => c.isRunning);
      // one always left to take the reports
      if (running.length < 2) {
        await sleep(100);
        continue;
      }
      const victim = running[(killed * 5) % running.length] as CompanionProcess;
      await victim.stop('SIGKILL');
      killed += 1;
      restarts.push(startAgain(victim));
    }
    chaos = false;
    await Promise.all(restarts);
    await Promise.all(cycles);
    // the last returns' mails
    await sleep(10_000);
    for (const phone of phones) phone.stop();
    return tally(silences, smtp.mails, killed);
  } finally {
    chaos = false;
    await rig.stop();
    await redis.dispose();
  }
}

/** Starts a killed process again, trying anew should its start fail on a busy machine. */
async function startAgain(companion: CompanionProcess): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await companion.start();
    } catch (error) {
      await companion.stop('SIGKILL');
      if (attempt === 3) throw error;
      console.warn(`Restart ${attempt} failed: ${error instanceof Error ? error.message : error}`);
    }
  }
}

function tally(
  silences: readonly Silence[],
  mails: Parameters<typeof mailsAbout>[1],
  kills: number,
): KillFigures {
  let mailedOnce = 0;
  let mailedTwice = 0;
  let notMailed = 0;
  let worstLateMs = 0;
  let returns = 0;
  let returnsLost = 0;
  for (const silence of silences) {
    const { stopped, again } = mailsAbout(silence.phone, mails);
    const end = (silence.returnedAt ?? Infinity) + 1_000;
    const inSilence = stopped.filter(
      (m) => m.receivedAt > silence.lastReportAt && m.receivedAt <= end,
    );
    if (inSilence.length === 0) notMailed += 1;
    else if (inSilence.length === 1) mailedOnce += 1;
    else mailedTwice += 1;
    const [first] = inSilence;
    if (first)
      worstLateMs = Math.max(worstLateMs, first.receivedAt - silence.lastReportAt - silenceMs);
    const { returnedAt } = silence;
    if (first && returnedAt !== undefined) {
      returns += 1;
      const back = again.some(
        (m) => m.receivedAt >= returnedAt - 1_000 && m.receivedAt <= returnedAt + 20_000,
      );
      if (!back) returnsLost += 1;
    }
  }
  return {
    kills,
    silences: silences.length,
    mailedOnce,
    mailedTwice,
    notMailed,
    worstLateMs,
    returns,
    returnsLost,
  };
}
