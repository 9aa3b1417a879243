import { randomBytes, randomUUID } from 'node:crypto';
import type { Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { createApp } from '../../server/http/app';
import { createHttpServer } from '../../server/http/http_server';
import { connectSharedState, type SharedState } from '../../server/state/shared_state';
import { stoppedReportingSubject } from '../../server/watch/watch_mails';
import { smtpBridgePath } from '../../src/protocol/smtp_bridge_protocol';
import { dripFedSend } from './drip_fed_send';
import { LoopbackSmtpServer, makeTestCertificate } from './loopback_smtp_server';
import { TestRedis } from './redis_server';
import { heapUsed } from './heap_used';
import { reportFrom } from './report_from';

/** What the owner met while strangers tried everything the probes found. */
export interface StrangerMixOutcome {
  /** The owner's bridge send after guesses of the password from other networks. */
  readonly sendStatus: number;
  /** Every heartbeat of the owner's phone after its watch was set up. */
  readonly heartbeatStatuses: readonly number[];
  /** The owner's live page, and what it showed. */
  readonly pageStatus: number;
  readonly pageShowsOwner: boolean;
  /** The stranger who named the owner's link was told so. */
  readonly takeoverRefused: boolean;
  /** A first report replayed after its disarm. */
  readonly replayStatus: number;
  /** From the silence's deadline to the "stopped reporting" mail, ms. */
  readonly silenceMailDelayMs: number;
  /** Heap growth from before the mix to its end, the garbage collected, MB. */
  readonly heapGrowthMb: number;
}

const owner = 'owner@brelvik.test';
const ownerPassword = 'owner app password';
const ownerNetwork = '198.51.100.77';
const silenceMs = 4_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The companion server, in memory or on a Redis of its own, while strangers from many forged
 * networks try what the probes found: a live link taken over, the owner's password guessed
 * from other networks, 10 first reports for mailboxes whose logins never answer, unread event
 * streams with reports as fast as they go, bodies drip-fed from one network, login checks
 * never followed up, a first report replayed after its disarm. Meanwhile the owner sends,
 * reports, reads the live page, and the phone falls silent. All of it on loopback.
 */
export async function runStrangerMix(store: 'memory' | 'Redis'): Promise<StrangerMixOutcome> {
  const smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    username: owner,
    password: ownerPassword,
    // the tarpit: logins of these mailboxes are answered after a minute
    authDelayMs: (username) => (username.startsWith('slow') ? 60_000 : 0),
    // at the end, the tarpit's logins are cut off rather than waited for
    closeTimeoutMs: 100,
  });
  const redis = store === 'Redis' ? await TestRedis.start() : undefined;
  const shared: SharedState | undefined =
    redis && connectSharedState(redis.url, randomBytes(32), silenceMs);
  await shared?.connecting;
  const app = createApp({
    staticDir: '/nonexistent',
    trustProxy: true,
    silenceMs,
    smtpBridge: { testServer: smtp.bridgeTarget, log: () => undefined },
    ...(shared ? { sharedState: shared } : {}),
  });
  const server = createHttpServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const quiet = silenceConsole();
  try {
    return await mix(`http://localhost:${port}`, port, smtp);
  } finally {
    await closeServer(server);
    // the tarpit's logins cut off, and their answers taken, before their store goes
    await smtp.close();
    await sleep(500);
    await shared?.close();
    await redis?.dispose();
    quiet();
  }
}

async function mix(
  base: string,
  port: number,
  smtp: LoopbackSmtpServer,
): Promise<StrangerMixOutcome> {
  const ownMailbox = {
    address: owner,
    appPassword: ownerPassword,
    host: 'smtp.brelvik.test',
    port: 587,
  };
  const secret = randomBytes(16).toString('hex');
  const phone = randomBytes(16).toString('hex');
  // the owner's phone armed, the owner's password known to the server by its verification
  expect200(await send(base, ownerPassword, ownerNetwork), 'the first send');
  const answer = await settled(
    base,
    { token: phone, mailbox: ownMailbox, liveSecret: secret },
    ownerNetwork,
  );
  expect200(answer.status, 'the arming');
  const before = heapUsed();

  const strangers: Promise<unknown>[] = [];
  const stranger = (n: number) => `203.0.${n % 64}.${(n % 200) + 1}`;
  // a stranger who saw the link arms a watch of their own with it
  const takeover = await settled(
    base,
    {
      token: randomBytes(16).toString('hex'),
      mailbox: {
        address: 'eve@brelvik.test',
        appPassword: 'eve',
        host: 'smtp.brelvik.test',
        port: 587,
      },
      liveSecret: secret,
    },
    stranger(1),
  );
  // a first report replayed after its disarm
  const replayed = { token: randomBytes(16).toString('hex'), mailbox: ownMailbox };
  expect200((await settled(base, replayed, ownerNetwork)).status, 'the second arming');
  await settled(base, { token: replayed.token, state: 'disarmed' }, ownerNetwork);
  const replay = await settled(base, replayed, stranger(4));
  // guesses of the owner's password from other networks
  for (let n = 0; n < 12; n++) strangers.push(send(base, `guess ${n}`, stranger(n % 4)));
  // 10 first reports for mailboxes whose logins never answer, from 5 networks
  for (let n = 0; n < 10; n++) {
    const slow = {
      address: `slow${n}@brelvik.test`,
      appPassword: 'x',
      host: 'smtp.brelvik.test',
      port: 587,
    };
    strangers.push(
      report(
        base,
        { token: randomBytes(16).toString('hex'), mailbox: slow },
        stranger(10 + (n % 5)),
      ),
    );
  }
  // login checks never followed up
  for (let n = 0; n < 30; n++) {
    const mailbox = {
      address: `stale${n}@brelvik.test`,
      appPassword: 'x',
      host: 'smtp.brelvik.test',
      port: 587,
    };
    strangers.push(
      report(base, { token: randomBytes(16).toString('hex'), mailbox }, stranger(20 + n)),
    );
  }
  // event streams of the owner's link that nobody reads, and bodies drip-fed from one network
  const sockets = [
    ...Array.from({ length: 5 }, () => unreadStream(port, secret, stranger(2))),
    ...Array.from({ length: 8 }, () => dripFedSend(port, stranger(3), 100_000)),
  ];
  // reports as fast as they go, of made-up tokens and of the stranger's own
  let flooding = true;
  const flood = (async () => {
    while (flooding) {
      await Promise.all(
        Array.from({ length: 20 }, (_, n) =>
          report(
            base,
            { token: n % 2 ? takeover.token : randomBytes(16).toString('hex') },
            stranger(5),
          ),
        ),
      );
    }
  })();

  const heartbeatStatuses: number[] = [];
  for (let n = 0; n < 4; n++) {
    heartbeatStatuses.push((await settled(base, { token: phone }, ownerNetwork)).status);
    await sleep(1_000);
  }
  const sendStatus = await send(base, ownerPassword, ownerNetwork);
  const page = await fetch(`${base}/live/${secret}`, {
    headers: { 'x-forwarded-for': ownerNetwork },
  });
  const html = await page.text();
  // the phone falls silent with its last report
  // the mix may have outlasted a silence already (that mail said so): this silence's own mail
  const mailedBefore = stoppedMails(smtp);
  const last = await settled(base, { token: phone, state: 'triggered' }, ownerNetwork);
  heartbeatStatuses.push(last.status);
  const deadline = Date.now() + silenceMs;
  const mailed = await untilStoppedMails(smtp, mailedBefore + 1, deadline + 30_000);
  const silenceMailDelayMs = mailed - deadline;

  flooding = false;
  await flood;
  sockets.forEach((socket) => socket.destroy());
  await Promise.allSettled(strangers);
  const heapGrowthMb = (heapUsed() - before) / 1e6;
  return {
    sendStatus,
    heartbeatStatuses,
    pageStatus: page.status,
    pageShowsOwner: html.includes('"state":"armed"') || html.includes('Armed'),
    takeoverRefused: takeover.link === 'refused',
    replayStatus: replay.status,
    silenceMailDelayMs,
    heapGrowthMb,
  };
}

function expect200(status: number, what: string): void {
  if (status !== 200) throw new Error(`${what} answered ${status}`);
}

interface Reported {
  readonly status: number;
  readonly token: string;
  readonly link?: string;
}

/** One report from `client`; armed in Rest mode unless told otherwise. */
async function report(
  base: string,
  fields: Record<string, unknown> & { token: string },
  client: string,
): Promise<Reported & { retryAfter: number }> {
  const response = await reportFrom(base, { state: 'armed', mode: 'rest', ...fields }, client);
  const body = (await response.json().catch(() => ({}))) as { link?: string };
  return {
    status: response.status,
    token: fields.token,
    ...(body.link ? { link: body.link } : {}),
    retryAfter: Number(response.headers.get('retry-after') ?? 1),
  };
}

/** A report as the phone sends it: again while checked, and after a slow-down's wait. */
async function settled(
  base: string,
  fields: Record<string, unknown> & { token: string },
  client: string,
): Promise<Reported> {
  let link: string | undefined;
  for (;;) {
    const answer = await report(base, fields, client);
    link ??= answer.link;
    if (answer.status === 429 && answer.retryAfter <= 2) await sleep(answer.retryAfter * 1000);
    else if (answer.status === 202) await sleep(1_000);
    else return { status: answer.status, token: fields.token, ...(link ? { link } : {}) };
  }
}

async function send(base: string, password: string, client: string): Promise<number> {
  const server = { host: 'smtp.brelvik.test', port: 587, ssl: false, username: owner, password };
  const message = {
    id: randomUUID(),
    from: { name: 'Brelvik', address: owner },
    to: [owner],
    subject: 'Brelvik alert',
    html: '<p>Motion detected</p>',
    attachments: [],
  };
  for (let attempt = 0; ; attempt++) {
    const response = await fetch(base + smtpBridgePath, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: base,
        'x-forwarded-for': client,
        'x-forwarded-proto': 'https',
      },
      body: JSON.stringify({ message, server }),
    });
    await response.arrayBuffer();
    // "busy" is sent again, as the page's outbox does
    if (response.status !== 503 || attempt === 5) return response.status;
    await sleep(200);
  }
}

/** An event stream of the link whose reader never reads. */
function unreadStream(port: number, secret: string, client: string): net.Socket {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  socket.pause();
  socket.write(
    [
      `GET /live/${secret} HTTP/1.1`,
      `Host: localhost:${port}`,
      'Accept: text/event-stream',
      `X-Forwarded-For: ${client}`,
      '',
      '',
    ].join('\r\n'),
  );
  return socket;
}

function stoppedMails(smtp: LoopbackSmtpServer): number {
  return smtp.mails.filter((mail) => mail.raw.includes(stoppedReportingSubject)).length;
}

/** When the `count`th "stopped reporting" mail arrived, ms since the epoch. */
async function untilStoppedMails(
  smtp: LoopbackSmtpServer,
  count: number,
  giveUpAt: number,
): Promise<number> {
  while (Date.now() < giveUpAt) {
    if (stoppedMails(smtp) >= count) return Date.now();
    await sleep(50);
  }
  return Infinity;
}

function silenceConsole(): () => void {
  const originals = { info: console.info, warn: console.warn, error: console.error };
  console.info = console.warn = console.error = () => undefined;
  return () => Object.assign(console, originals);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
