import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { reportingAgainSubject, stoppedReportingSubject } from '../../server/watch/watch_mails';
import { CompanionProcess } from './companion_processes';
import {
  LoopbackSmtpServer,
  makeTestCertificate,
  parseMail,
  type ReceivedMail,
} from './loopback_smtp_server';
import net from 'node:net';
import { SimulatedPhone } from './simulated_phones';

export const address = 'owner@brelvik.test';
export const appPassword = 'fault-run-app-password-4e';
export const mailbox = { address, appPassword, host: 'smtp.brelvik.test', port: 587 };

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const subjectOf = (mail: ReceivedMail) => parseMail(mail.raw).headers.get('subject');
export const isStopped = (mail: ReceivedMail) => subjectOf(mail) === stoppedReportingSubject;
export const isAgain = (mail: ReceivedMail) => subjectOf(mail) === reportingAgainSubject;

/** Waits for `condition`, checking every 100 ms; throws `what` after `timeoutMs`. */
export async function until(
  condition: () => boolean,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`${what} (after ${timeoutMs} ms)`);
    await sleep(100);
  }
}

/** A key file in a folder of its own. */
export function keyFile(): { file: string; dispose(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'brelvik-key-'));
  const file = path.join(dir, 'secret.key');
  writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
  return { file, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** An SMTP server for the owners' mail, taking `acceptMs` to accept each message. */
export async function ownersMailServer(acceptMs = 0): Promise<LoopbackSmtpServer> {
  return LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    username: address,
    password: appPassword,
    dataDelayMs: acceptMs,
  });
}

/**
 * A free loopback port below the system's range for outgoing connections, so that a process
 * killed and started again finds its port still free (an outgoing connection may otherwise
 * take it as its own port meanwhile).
 */
async function restartablePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** `count` companion processes on one shared state, mailing to `smtp`. */
export async function companions(
  count: number,
  args: readonly string[],
  smtp: LoopbackSmtpServer,
): Promise<CompanionProcess[]> {
  const env = CompanionProcess.testEnv(smtp.bridgeTarget, true);
  const started: CompanionProcess[] = [];
  for (let n = 0; n < count; n++) {
    started.push(new CompanionProcess(await restartablePort(), args, env));
  }
  await Promise.all(started.map((c) => c.start()));
  return started;
}

/** Phones reporting to the processes that run, each set up (its watch accepted) before this returns. */
export async function armedPhones(
  count: number,
  processes: readonly CompanionProcess[],
): Promise<SimulatedPhone[]> {
  const bases = () => processes.filter((c) => c.isRunning).map((c) => c.base);
  const phones = Array.from({ length: count }, () => new SimulatedPhone({ bases, mailbox }));
  for (const phone of phones) {
    phone.start();
    // spread over the period as real phones are
    await sleep(10);
  }
  // the first report starts the login check; the next period's takes its answer
  await until(() => phones.every((p) => p.lastAcceptedAt > 0), 60_000, 'Phones not set up');
  return phones;
}

/** The mails about each phone, by kind. */
export function mailsAbout(
  phone: SimulatedPhone,
  mails: readonly ReceivedMail[],
): { stopped: ReceivedMail[]; again: ReceivedMail[] } {
  const about = mails.filter((mail) => phone.isAbout(mail));
  return { stopped: about.filter(isStopped), again: about.filter(isAgain) };
}

/** A fault run's companion processes on one shared state, with their key file and mail server. */
export interface FaultRig {
  readonly smtp: LoopbackSmtpServer;
  readonly processes: readonly CompanionProcess[];
  /** Kills the processes and closes the rest; the shared state stays the caller's. */
  stop(): Promise<void>;
}

/**
 * `count` processes on the shared state `stateArgs` names (`--redis URL`, `--redis-cluster
 * SEEDS`), mailing through a server that takes `acceptMs` to take a message.
 */
export async function faultRig(
  count: number,
  silenceSeconds: number,
  stateArgs: readonly string[],
  acceptMs = 0,
): Promise<FaultRig> {
  const key = keyFile();
  const smtp = await ownersMailServer(acceptMs);
  const closeMail = async () => {
    await smtp.close();
    key.dispose();
  };
  const args = ['--silence-seconds', String(silenceSeconds), ...stateArgs];
  const processes = await companions(count, [...args, '--secret-key-file', key.file], smtp).catch(
    async (error: unknown) => {
      await closeMail();
      throw error;
    },
  );
  return {
    smtp,
    processes,
    async stop() {
      await Promise.all(processes.map((c) => c.stop('SIGKILL')));
      await closeMail();
    },
  };
}
