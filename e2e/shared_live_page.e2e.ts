/*
 * Checks that a live page opened on one companion process follows a phone that reports to another,
 * with Redis as the state they share. The test plays the phone: report() posts heartbeats to `a`,
 * while a Chromium page shows the live page of `b`. The cases build on each other in order: the
 * first sets up the watch and opens the page, the next passes a message and its acknowledgement,
 * and then the phone is disarmed. The last searches Redis's files for the values used before.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  heartbeatPath,
  type CommandAck,
  type HeartbeatAnswer,
  type PhoneCommand,
} from '../src/protocol/heartbeat_protocol';
import { CompanionProcess } from '../test/support/companion_processes';
import { freePort, TestRedis } from '../test/support/redis_server';
import { launchChromium } from './support/browser';

// The phone is this test, reporting to process A; the owner's live page is open on process B.
const token = randomBytes(16).toString('hex');
/**
 * Sent with the first reports and then used as the path of the live page, so whoever knows it can
 * open that page.
 */
const secret = randomBytes(16).toString('hex');
const appPassword = 'shared-live-app-password-3e';
const mailbox = {
  address: 'owner@brelvik.test',
  appPassword,
  host: 'smtp.brelvik.test',
  port: 587,
};
const message = 'Found this phone? Call 0123 456 789';
/**
 * Only the latitude varies between reports, so each position is told apart by it on the page and
 * in the files.
 */
const fixAt = (latitude: number) => ({
  latitude,
  longitude: 10.752245,
  accuracyMetres: 25,
  time: Date.now(),
});

let redis: TestRedis;
let keyDir: string;
let a: CompanionProcess;
let b: CompanionProcess;
let browser: Browser;
let owner: Page;

/**
 * What a case leaves out is left out of the heartbeat too, except the state, which defaults to
 * armed. `first` adds the mailbox and the live secret that set up the watch.
 */
interface Report {
  readonly state?: string;
  readonly latitude?: number;
  readonly first?: boolean;
  readonly acks?: readonly CommandAck[];
}

/**
 * One heartbeat of the phone to process A; answers the server's answer. Sent again after the
 * wait when the server asks the reports to slow down, as the phone does.
 */
async function report({ state = 'armed', latitude, first, acks }: Report): Promise<{
  status: number;
  answer: HeartbeatAnswer;
}> {
  // The latitude is compared with undefined, so 0 would still be sent as a position. The body is
  // built once, so a repeated send carries the same fix time.
  const body = {
    token,
    state,
    mode: 'rest',
    ...(latitude === undefined ? {} : { location: fixAt(latitude) }),
    ...(first ? { mailbox, liveSecret: secret } : {}),
    ...(acks ? { acks } : {}),
  };
  for (;;) {
    // The origin and sec-fetch-site headers are those a browser sends for a request from the
    // server's own page.
    const response = await fetch(a.base + heartbeatPath, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: a.base,
        'sec-fetch-site': 'same-origin',
      },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as HeartbeatAnswer;
    if (answer.status !== 'slow-down') return { status: response.status, answer };
    // The header counts seconds, so "2" waits 2000 ms. Without it Number(null) gives 0 and the
    // report is repeated at once.
    const waitMs = Number(response.headers.get('retry-after')) * 1000;
    await new Promise((resolve) => setTimeout(resolve, waitMs));
  }
}

const liveState = () => owner.locator('#state');

beforeAll(async () => {
  redis = await TestRedis.start();
  keyDir = mkdtempSync(path.join(tmpdir(), 'brelvik-key-'));
  const keyFile = path.join(keyDir, 'secret.key');
  // Both processes get this same key file, 32 random bytes as 64 hex digits, so that one can open
  // what the other has sealed in Redis.
  writeFileSync(keyFile, randomBytes(32).toString('hex'), { mode: 0o600 });
  const args = ['--redis', redis.url, '--secret-key-file', keyFile];
  // no mail in this test: the watch skips its login
  const env = CompanionProcess.testEnv(undefined, true);
  [a, b] = [
    new CompanionProcess(await freePort(), args, env),
    new CompanionProcess(await freePort(), args, env),
  ];
  await Promise.all([a.start(), b.start()]);
  browser = await launchChromium();
  owner = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // Setup may have stopped before a process was made, hence the optional call. The processes end
  // before the Redis they use.
  await Promise.all([a, b].map((c) => c?.stop('SIGKILL')));
  await redis?.dispose();
  if (keyDir) rmSync(keyDir, { recursive: true, force: true });
});

describe('the live page on one process, the phone reporting to another', () => {
  it('shows the phone and follows its reports', async () => {
    let first = await report({ first: true, latitude: 59.913868 });
    // A 202 means the watch is not set up yet, so the mailbox and live secret are sent again until
    // another status comes.
    while (first.status === 202) first = await report({ first: true, latitude: 59.913868 });
    expect(first.status).toBe(200);

    // B has taken no report itself, so whatever it shows of this phone has come through Redis.
    await owner.goto(`${b.base}/live/${secret}`);
    await expect.poll(() => liveState().textContent(), { timeout: 10_000 }).toBe('Armed');
    await owner.getByText(/^Position: 59\.913868, 10\.752245 \(within 25 m/).waitFor();
    // B's open stream is counted where A can see it: A asks for fast reports
    await expect
      .poll(async () => (await report({})).answer, { timeout: 10_000 })
      .toEqual({ status: 'accepted', periodMs: 5000 });

    expect((await report({ state: 'triggered', latitude: 59.914 })).status).toBe(200);
    // pushed over B's event stream, not reloaded
    await owner.getByText(/^Position: 59\.914, 10\.752245/).waitFor({ timeout: 5_000 });
    await expect.poll(() => liveState().textContent()).toBe('Alarm sounding');
    await owner.getByText('Track (newest first):').waitFor();
  });

  it("hands the owner's message asked on B to the phone's next report on A", async () => {
    await owner.getByLabel('Message for whoever has the phone').fill(message);
    await owner.getByRole('button', { name: 'Show a message on the phone' }).click();
    // Checked before the next report, because that report takes the message and changes this text.
    await owner.getByText(/^Not delivered yet/).waitFor({ timeout: 5_000 });

    const { answer } = await report({});
    // Only an accepted answer can carry commands; any other counts as none, and the comparison
    // below then fails.
    const commands = answer.status === 'accepted' ? (answer.commands ?? []) : [];
    expect(commands).toEqual([
      { id: expect.any(String) as string, kind: 'message', text: message },
    ]);
    await owner.getByText('Sent to the phone', { exact: true }).waitFor({ timeout: 5_000 });
    const acks = commands.map((c: PhoneCommand) => ({ id: c.id, result: 'done' as const }));
    // The exact match also shows that the answer has no commands, so an acknowledged message is
    // not handed out again.
    expect((await report({ acks })).answer).toEqual({ status: 'accepted', periodMs: 5000 });
    await owner.getByText('Done on the phone', { exact: true }).waitFor({ timeout: 5_000 });
  });

  it('says "Not armed since" on B after the disarm on A, with the last position', async () => {
    // No position is sent here, so the one shown after the reload has to be 59.914 from the
    // triggered report.
    expect((await report({ state: 'disarmed' })).status).toBe(200);
    await expect
      .poll(() => liveState().textContent(), { timeout: 5_000 })
      .toMatch(/^Not armed since \d{1,2}:\d{2}\s?[AP]M$/);
    // A fresh load drops what the page had in memory, so the text must come from the stored state.
    await owner.reload();
    await expect.poll(() => liveState().textContent()).toMatch(/^Not armed since /);
    // kept sealed in Redis, and told by the other process
    await owner.getByText(/^Last position while armed: 59\.914, 10\.752245/).waitFor();
  });

  it('leaves no live link, token, app password, position or message in the clear in the append-only files', async () => {
    // what Redis has not yet written is flushed within the second
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const files = redis.filesText();
    // Shows that live-page data did reach the files; without it, the searches below would also
    // pass on empty text.
    expect(files).toContain('brelvik:live:');
    for (const clear of [secret, token, appPassword, '59.913868', '59.914', message]) {
      expect(files).not.toContain(clear);
    }
    for (const companion of [a, b]) expect(companion.output.join('')).not.toContain(secret);
  });
});
