/*
 * Runs two companion processes on one Redis and checks that a phone's silence is mailed exactly
 * once, even when a process is killed, both are stopped or Redis is away. The test sends the
 * heartbeats itself, straight to a process or through Caddy, and counts the mails that reach
 * loopback SMTP servers. A silence case sets up a watch under a new token, paces some reports,
 * stops, and compares the count with the one before. The cases share processes and Redis and run
 * in order, so those in the first group that set up a watch disarm it at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stoppedReportingSubject } from '../server/watch/watch_mails';
import { heartbeatPath, heartbeatPeriodMs } from '../src/protocol/heartbeat_protocol';
import { CompanionProcess } from '../test/support/companion_processes';
import {
  LoopbackSmtpServer,
  makeTestCertificate,
  parseMail,
} from '../test/support/loopback_smtp_server';
import { freePort, TestRedis } from '../test/support/redis_server';
import { reserveCaddyOrigin, startCaddy, type RunningCaddy } from './support/caddy';

// Short, so that each case waits seconds: the reports here come from the test, not a page.
const silenceSeconds = 4;
const silenceMs = silenceSeconds * 1000;
/** The most a silence may take to be mailed, whichever process is left. */
const mailWithinMs = silenceMs + 15_000;
const address = 'owner@brelvik.test';
const appPassword = 'shared-state-app-password-7c';
const mailbox = { address, appPassword, host: 'smtp.brelvik.test', port: 587 };

let smtp: LoopbackSmtpServer;
let redis: TestRedis;
let keyDir: string;
let caddy: RunningCaddy;
let companions: [CompanionProcess, CompanionProcess];
/**
 * Gathers the token of each case, so that the search of Redis's files can look for them and for
 * the live secrets derived from them.
 */
const tokens: string[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Counts over all tokens, so a watch left armed by an earlier case would upset the numbers of a
 * later one.
 */
const stoppedMails = () =>
  smtp.mails.filter((m) => parseMail(m.raw).headers.get('subject') === stoppedReportingSubject)
    .length;

/**
 * Reversing the token gives a second secret that needs no list of its own: "12ab" becomes "ba21".
 */
const liveSecretOf = (token: string) => [...token].reverse().join('');

function newToken(): string {
  const token = randomBytes(16).toString('hex');
  tokens.push(token);
  return token;
}

/**
 * A status of 0 stands for no HTTP answer, such as a refused connection.
 */
interface Answer {
  readonly status: number;
  readonly retryAfter: string | undefined;
}

/**
 * One heartbeat, straight to a process or through the proxy; sent again after the wait when
 * the server asks the reports to slow down, as the phone does.
 */
async function report(at: string, token: string, state = 'armed'): Promise<Answer> {
  for (;;) {
    const answer = await reportOnce(at, token, state);
    // Only a 429 is waited out here. A 503 also goes back to the caller, because the outage case
    // checks for it.
    if (answer.status !== 429) return answer;
    await sleep(Number(answer.retryAfter ?? 1) * 1000);
  }
}

async function reportOnce(at: string, token: string, state: string): Promise<Answer> {
  // each watch with a live link, so that the live page's state goes through Redis too
  const body = JSON.stringify({
    token,
    state,
    mode: 'rest',
    mailbox,
    liveSecret: liveSecretOf(token),
  });
  // The processes are reached over plain http and Caddy over https, so the scheme chooses the way.
  if (at.startsWith('http:')) {
    const response = await fetch(at + heartbeatPath, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: at, 'sec-fetch-site': 'same-origin' },
      body,
    }).catch(() => undefined);
    // Reads the body to its end, so that the connection is released.
    await response?.text();
    return {
      status: response?.status ?? 0,
      retryAfter: response?.headers.get('retry-after') ?? undefined,
    };
  }
  // through Caddy, whose certificate comes from its own local CA
  const origin = new URL(at);
  return new Promise((resolve) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port: origin.port,
        servername: origin.hostname,
        path: heartbeatPath,
        method: 'POST',
        rejectUnauthorized: false,
        headers: {
          host: origin.host,
          origin: origin.origin,
          'content-type': 'application/json',
          'sec-fetch-site': 'same-origin',
        },
      },
      (response) => {
        // The body is not needed, but "end" comes only after it has been consumed.
        response.resume();
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: response.headers['retry-after'],
          }),
        );
      },
    );
    request.on('error', () => resolve({ status: 0, retryAfter: undefined }));
    request.end(body);
  });
}

/** Reports until the watch is set up (its login checked), taking turns over `bases`. */
async function startWatch(token: string, bases: readonly string[]): Promise<void> {
  // At most 50 tries with 200 ms between them, so at least 10 s of pauses before giving up. Any
  // status but 200 means another try, at the next base in turn.
  for (let n = 0; n < 50; n++) {
    if ((await report(bases[n % bases.length] as string, token)).status === 200) return;
    await sleep(200);
  }
  throw new Error('The watch was not set up');
}

/** `count` reports in turn over `bases`, the last one to the last base. */
async function reportInTurn(token: string, bases: readonly string[], count: number): Promise<void> {
  // Counting down makes the last report, n = 0, fall on the last base whatever the count. With [b,
  // a] and 6 reports, n = 5 picks index 0 and n = 4 index 1, so the order is b, a, b, a, b, a. The
  // pause follows the last report too, so a caller goes on about 1 s into the silence.
  for (let n = count - 1; n >= 0; n--) {
    expect(
      (await report(bases[bases.length - 1 - (n % bases.length)] as string, token)).status,
    ).toBe(200);
    // the pace the server takes one token's reports at
    await sleep(1_000);
  }
}

/** Waits for the "stopped reporting" mails to reach `count`; answers how long it took. */
async function untilStoppedMails(count: number, timeoutMs: number): Promise<number> {
  const started = Date.now();
  // Ends at `count` or more, so callers wait a little longer and then compare the exact number to
  // catch a second mail.
  while (stoppedMails() < count) {
    if (Date.now() - started > timeoutMs) {
      throw new Error(
        `${stoppedMails()} of ${count} "stopped reporting" mails after ${timeoutMs} ms`,
      );
    }
    await sleep(100);
  }
  return Date.now() - started;
}

beforeAll(async () => {
  smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    username: address,
    password: appPassword,
  });
  redis = await TestRedis.start();
  keyDir = mkdtempSync(path.join(tmpdir(), 'brelvik-key-'));
  const keyFile = path.join(keyDir, 'secret.key');
  writeFileSync(keyFile, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
  // The origin is reserved before the processes start, since they take it as an argument. Caddy
  // itself starts after them, as it needs their ports.
  const caddyOrigin = await reserveCaddyOrigin('brelvik.localhost');
  const args = [
    '--silence-seconds',
    String(silenceSeconds),
    '--redis',
    redis.url,
    '--secret-key-file',
    keyFile,
    '--public-origin',
    caddyOrigin,
    '--trust-proxy',
  ];
  const env = CompanionProcess.testEnv(smtp.bridgeTarget);
  companions = [
    new CompanionProcess(await freePort(), args, env),
    new CompanionProcess(await freePort(), args, env),
  ];
  await Promise.all(companions.map((c) => c.start()));
  caddy = await startCaddy(
    caddyOrigin,
    companions.map((c) => c.port),
  );
}, 60_000);

afterAll(async () => {
  await caddy?.close();
  // Setup may have failed before the processes were made. They stop ahead of Redis, so they do not
  // outlive it.
  await Promise.all((companions ?? []).map((c) => c.stop('SIGKILL')));
  await redis?.dispose();
  await smtp?.close();
  rmSync(keyDir, { recursive: true, force: true });
});

describe('two companion processes sharing one Redis', () => {
  it('mails a silence once when the process that took the last report is killed', async () => {
    const [a, b] = companions;
    const token = newToken();
    // A comes last in the list, so it takes the last report and is the one killed below; the mail
    // then has to come from B.
    await startWatch(token, [b.base, a.base]);
    await reportInTurn(token, [b.base, a.base], 6);
    const before = stoppedMails();
    await a.stop('SIGKILL');

    const took = await untilStoppedMails(before + 1, mailWithinMs);
    // The clock here starts about 1 s after the last report, because of the pause in reportInTurn.
    // So a silence of 4000 ms may look 1 s shorter, and another 500 ms is left for timing: at
    // least 2500 ms.
    expect(took).toBeGreaterThanOrEqual(silenceMs - 1_500);
    await sleep(3_000);
    expect(stoppedMails()).toBe(before + 1);
    // Later cases use both processes, so A is brought back, and the disarm is sent to it.
    await a.start();
    expect((await report(a.base, token, 'disarmed')).status).toBe(200);
  });

  it('keeps every watch when both processes stop, and mails a silence that began meanwhile once', async () => {
    const token = newToken();
    await startWatch(
      token,
      companions.map((c) => c.base),
    );
    await reportInTurn(
      token,
      companions.map((c) => c.base),
      4,
    );
    const before = stoppedMails();
    await Promise.all(companions.map((c) => c.stop('SIGTERM')));
    // With 4 s of silence and 5 s of waiting, the deadline passes while neither process runs to
    // notice it.
    await sleep(silenceMs + 1_000);
    expect(stoppedMails()).toBe(before);

    await companions[0].start();
    const firstBackAt = Date.now();
    await companions[1].start();
    // The limit runs from the moment the first process was back, so the time the second took to
    // start is taken off: after 2 s, 17 s of the 19 s remain.
    await untilStoppedMails(before + 1, mailWithinMs - (Date.now() - firstBackAt));
    await sleep(3_000);
    expect(stoppedMails()).toBe(before + 1);
    // the watch survived the restart: a report is taken, not asked for its mailbox
    expect((await report(companions[1].base, token)).status).toBe(200);
    expect((await report(companions[0].base, token, 'disarmed')).status).toBe(200);
  });

  it('answers 503 while Redis is away for 10 s, without a crash or a false alarm, and resumes', async () => {
    const token = newToken();
    const bases = companions.map((c) => c.base);
    await startWatch(token, bases);
    const before = stoppedMails();
    const answers: Answer[] = [];
    let reporting = true;
    // Reports go on in the background, in turn to both processes, while the case stops and
    // restarts Redis. The outage of 10 s is longer than the 4 s silence, so a deadline passes
    // although the phone never stopped reporting.
    const reporter = (async () => {
      for (let n = 0; reporting; n++) {
        answers.push(await report(bases[n % 2] as string, token));
        await sleep(1_000);
      }
    })();
    await sleep(2_000);
    await redis.stop();
    await sleep(10_000);
    const duringOutage = answers.length;
    await redis.restart();
    await sleep(6_000);
    reporting = false;
    // Clearing the flag lets the report under way finish; waiting for it means no answer is added
    // while the list is checked.
    await reporter;

    // Leaves out the first two answers, given in the 2 s before Redis stopped, and those that came
    // after it was started again.
    const outage = answers.slice(2, duringOutage);
    expect(outage.some((a) => a.status === 503 && a.retryAfter === '5')).toBe(true);
    // A report close to the stop may still be taken, so 200 is allowed. A status of 0 is not, as
    // it would mean a process that no longer answers.
    expect(outage.every((a) => a.status === 503 || a.status === 200)).toBe(true);
    expect(answers.slice(-3).map((a) => a.status)).toEqual([200, 200, 200]);
    expect(companions.every((c) => c.isRunning)).toBe(true);
    expect(stoppedMails()).toBe(before);
    for (const companion of companions) {
      const log = companion.output.join('');
      // Several reports fail in each process, yet the outage may be logged just once.
      expect(log.match(/Redis unreachable/g)?.length).toBe(1);
      expect(log).toContain('Redis reachable again');
    }
    expect((await report(bases[0] as string, token, 'disarmed')).status).toBe(200);
    // a deadline due within a report period of the outage's end waits the outage out: the
    // cases after this one start once that window has passed
    await sleep(heartbeatPeriodMs);
  });

  it('mails a silence once behind Caddy taking turns over both processes', async () => {
    const token = newToken();
    // With a single base each report goes to Caddy, which picks the process, so the case cannot
    // know which one took the last report.
    await startWatch(token, [caddy.origin]);
    await reportInTurn(token, [caddy.origin], 6);
    const before = stoppedMails();
    await untilStoppedMails(before + 1, mailWithinMs);
    await sleep(3_000);
    expect(stoppedMails()).toBe(before + 1);
    expect((await report(caddy.origin, token, 'disarmed')).status).toBe(200);
  });

  it('leaves no app password, token or live link in the clear in the append-only files', async () => {
    // what Redis has not yet written is flushed within the second
    await sleep(1_500);
    const files = redis.filesText();
    // These keys must be there, or the searches below would prove nothing.
    expect(files).toContain('brelvik:');
    expect(files).toContain('brelvik:live:');
    for (const secret of [appPassword, address, ...tokens, ...tokens.map(liveSecretOf)]) {
      expect(files).not.toContain(secret);
    }
  });
});

describe('a process killed while it mails a silence', () => {
  // Each process mails through its own SMTP server, so that the first to be reached names the
  // process that holds the silence's lease; a slow login keeps that send going while it dies.
  let servers: LoopbackSmtpServer[];
  let pair: CompanionProcess[];

  beforeAll(async () => {
    // The earlier processes use the same Redis and could take the silence themselves, which would
    // send its mail to the first SMTP server instead of these two.
    await Promise.all(companions.map((c) => c.stop('SIGKILL')));
    const certificate = await makeTestCertificate();
    servers = await Promise.all(
      [0, 1].map(() =>
        LoopbackSmtpServer.start({
          certificate,
          username: address,
          password: appPassword,
          authDelayMs: 1_500,
        }),
      ),
    );
    pair = await Promise.all(
      servers.map(async (server) => {
        // Both get the same Redis and key file and differ in port and SMTP server, so either can
        // take over a watch set up through the other.
        const companion = new CompanionProcess(
          await freePort(),
          [
            '--silence-seconds',
            String(silenceSeconds),
            '--redis',
            redis.url,
            '--secret-key-file',
            path.join(keyDir, 'secret.key'),
          ],
          CompanionProcess.testEnv(server.bridgeTarget),
        );
        await companion.start();
        return companion;
      }),
    );
  }, 60_000);

  afterAll(async () => {
    await Promise.all((pair ?? []).map((c) => c.stop('SIGKILL')));
    await Promise.all((servers ?? []).map((s) => s.close()));
  });

  it('lets its lease lapse, and the other process mails once within the silence plus 15 s', async () => {
    const token = newToken();
    const bases = pair.map((c) => c.base);
    await startWatch(token, bases);
    await reportInTurn(token, bases, 4);
    const lastReportAt = Date.now();
    // Checking the login while the watch was set up has already opened connections, so the start
    // of the mail shows as a rise over these numbers.
    const connectionsBefore = servers.map((s) => s.connections);

    let sender = -1;
    while (sender < 0) {
      if (Date.now() - lastReportAt > mailWithinMs) throw new Error('No process began to mail');
      sender = servers.findIndex((s, n) => s.connections > (connectionsBefore[n] ?? 0));
      // Looking every 20 ms finds the sender well within the 1.5 s its login is held up, so it is
      // killed before it can hand over the mail.
      await sleep(20);
    }
    await (pair[sender] as CompanionProcess).stop('SIGKILL');
    // There are just two, so 1 - sender names the one left: 0 gives 1, and 1 gives 0.
    const other = servers[1 - sender] as LoopbackSmtpServer;

    while (other.mails.length === 0) {
      // Measured from the same moment as the first wait, so the 19 s cover the silence, the killed
      // attempt, the lapse of its lease and the second send.
      if (Date.now() - lastReportAt > mailWithinMs)
        throw new Error('The other process mailed nothing');
      await sleep(100);
    }
    await sleep(3_000);
    // The killed process's server must have no mail and the other exactly one: if process 0 was
    // the sender, the counts are 0 and 1.
    expect(servers.map((s) => s.mails.length)).toEqual(sender === 0 ? [0, 1] : [1, 0]);
    expect(parseMail(other.mails[0]?.raw ?? '').headers.get('subject')).toBe(
      stoppedReportingSubject,
    );
  });
});
