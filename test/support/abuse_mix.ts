import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createApp } from '../../server/http/app';
import { createHttpServer } from '../../server/http/http_server';
import { heartbeatPath } from '../../src/protocol/heartbeat_protocol';
import { requestLimits } from '../../src/protocol/request_limits';
import { smtpBridgePath } from '../../src/protocol/smtp_bridge_protocol';
import { LoopbackSmtpServer, makeTestCertificate } from './loopback_smtp_server';
import { dripFedSend } from './drip_fed_send';

/** What the owner's own requests met while the attack ran. */
export interface AbuseMixOutcome {
  /** The owner's send, retried on "busy" as the page's outbox does. */
  readonly sendStatus: number;
  /** The owner's heartbeats in order: the first sets the watch up, the rest report. */
  readonly heartbeatStatuses: readonly number[];
  /** Each static GET's time, ms, and whether every one answered 200. */
  readonly staticTimesMs: readonly number[];
  readonly staticAllOk: boolean;
  /** How many heartbeats the attackers sent. */
  readonly attackHeartbeats: number;
}

const owner = 'owner@brelvik.test';
const ownerPassword = 'app password';
/** The phone's own network, apart from every attacker's. */
const phoneAddress = '198.51.100.77';

/**
 * The companion server behind a trusted proxy on loopback, attacked for `durationMs` from at
 * least 50 forged client networks: 4 drip-fed bodies held open, 4 sends a second with the
 * largest password allowed, 100 watch attempts a second. Meanwhile the owner's phone keeps its
 * watch, sends one mail, and the page's files are fetched every 50 ms. All of it on loopback.
 */
export async function runAbuseMix(durationMs: number): Promise<AbuseMixOutcome> {
  const smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    password: ownerPassword,
  });
  const staticDir = await mkdtemp(path.join(os.tmpdir(), 'brelvik-abuse-'));
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  const app = createApp({
    staticDir,
    trustProxy: true,
    smtpBridge: { testServer: smtp.bridgeTarget, log: () => undefined },
    silenceMs: 60_000,
  });
  const server = createHttpServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const base = `http://localhost:${port}`;
  const quiet = silenceConsole();
  try {
    return await attack(base, port, durationMs);
  } finally {
    quiet();
    await closeServer(server);
    await smtp.close();
    await rm(staticDir, { recursive: true, force: true });
  }
}

async function attack(base: string, port: number, durationMs: number): Promise<AbuseMixOutcome> {
  const end = Date.now() + durationMs;
  const drips = Array.from({ length: 4 }, () =>
    dripFedSend(port, '203.0.99.1', requestLimits.singleSendBytes),
  );
  let attackHeartbeats = 0;
  const attackers: Promise<unknown>[] = [];
  const everySecond = setInterval(() => {
    for (let n = 0; n < 4; n++) {
      const server = { ...smtpServer(`thief${n}@brelvik.test`), password: 'p'.repeat(256) };
      const message = ownMessage(server.username);
      attackers.push(post(base, smtpBridgePath, { message, server }, attacker(n)).catch(noop));
    }
  }, 1_000);
  const tenthly = setInterval(() => {
    for (let n = 0; n < 10; n++) {
      attackHeartbeats += 1;
      const k = attackHeartbeats;
      // half of them without a mailbox, as the probe that filled the table sent them
      const mailbox =
        k % 2 === 0
          ? null
          : {
              address: `thief${k}@brelvik.test`,
              appPassword: 'guess',
              host: 'smtp.brelvik.test',
              port: 587,
            };
      const report = { token: token(k), state: 'armed', mode: 'rest', mailbox };
      attackers.push(post(base, heartbeatPath, report, attacker(k)).catch(noop));
    }
  }, 100);

  const staticTimesMs: number[] = [];
  let staticAllOk = true;
  const fetchingStatic = (async () => {
    while (Date.now() < end) {
      const started = performance.now();
      const response = await fetch(`${base}/`, { headers: { origin: base } });
      await response.arrayBuffer();
      staticTimesMs.push(performance.now() - started);
      staticAllOk &&= response.status === 200;
      await sleep(50);
    }
  })();

  const heartbeatStatuses: number[] = [];
  const phoneToken = 'f'.repeat(32);
  const ownMailbox = {
    address: owner,
    appPassword: ownerPassword,
    host: 'smtp.brelvik.test',
    port: 587,
  };
  const reporting = (async () => {
    let withMailbox = true;
    while (Date.now() < end) {
      const report = {
        token: phoneToken,
        state: 'armed',
        mode: 'rest',
        ...(withMailbox ? { mailbox: ownMailbox } : {}),
      };
      const { status } = await post(base, heartbeatPath, report, phone);
      heartbeatStatuses.push(status);
      if (status === 200) withMailbox = false;
      // as fast as the server takes the reports of one token
      await sleep(1_000);
    }
  })();

  await sleep(durationMs / 2);
  const sendStatus = await ownSend(base);
  await Promise.all([fetchingStatic, reporting]);
  clearInterval(everySecond);
  clearInterval(tenthly);
  drips.forEach((socket) => socket.destroy());
  await Promise.all(attackers);
  return { sendStatus, heartbeatStatuses, staticTimesMs, staticAllOk, attackHeartbeats };
}

async function ownSend(base: string): Promise<number> {
  const server = smtpServer(owner);
  const body = { message: ownMessage(owner), server };
  for (let attempt = 0; ; attempt++) {
    const { status } = await post(base, smtpBridgePath, body, phone);
    if (status !== 503 || attempt === 5) return status;
    await sleep(200);
  }
}

function smtpServer(username: string) {
  return { host: 'smtp.brelvik.test', port: 587, ssl: false, username, password: ownerPassword };
}

function ownMessage(address: string) {
  return {
    id: randomUUID(),
    from: { name: 'Brelvik', address },
    to: [address],
    subject: 'Brelvik alert',
    html: '<p>Motion detected</p>',
    attachments: [],
  };
}

/** The proxy's headers for attacker `n`: one of 64 forged networks, over TLS at the proxy. */
function attacker(n: number): Record<string, string> {
  return { 'x-forwarded-for': `203.0.${n % 64}.${(n % 200) + 1}`, 'x-forwarded-proto': 'https' };
}

const phone = { 'x-forwarded-for': phoneAddress, 'x-forwarded-proto': 'https' };

function token(n: number): string {
  return n.toString(16).padStart(32, '0');
}

async function post(
  base: string,
  route: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<{ status: number }> {
  const response = await fetch(base + route, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: base,
      'sec-fetch-site': 'same-origin',
      ...headers,
    },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return { status: response.status };
}

function silenceConsole(): () => void {
  const originals = { info: console.info, warn: console.warn, error: console.error };
  console.info = console.warn = console.error = noop;
  return () => Object.assign(console, originals);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const noop = () => undefined;
