/*
 * Drives the login check queue alone, then the watch's SMTP functions against loopback mail
 * servers that are slow on purpose. The queue test holds each check open with a Deferred and ends
 * them one by one to see which starts next. The other tests start slow work without awaiting it,
 * do the thing that must not be held up, and only then wait for the slow work to finish.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginCheckSessions } from '../../../server/watch/login_check_sessions';
import { createWatchSmtp } from '../../../server/watch/watch_smtp';
import { stoppedReportingMail } from '../../../server/watch/watch_mails';
import type { SmtpBridgeResponse } from '../../../src/protocol/smtp_bridge_protocol';
import type { MailMessage, SmtpServerSettings } from '../../../src/protocol/mail_message';
import { Deferred } from '../../support/fakes/deferred';
import { LoopbackSmtpServer, makeTestCertificate } from '../../support/loopback_smtp_server';

describe('the login checks’ sessions', () => {
  it('run at most 2 from one network and 4 in all, the rest in the order asked', async () => {
    const sessions = new LoginCheckSessions(4, 2);
    const running: string[] = [];
    const ends = new Map<string, Deferred<void>>();
    // The returned promise settles only when the test resolves the Deferred stored under the name,
    // so the test decides how long each check keeps its slot.
    const check = (network: string, name: string) =>
      sessions.run(network, async () => {
        running.push(name);
        const end = new Deferred<void>();
        ends.set(name, end);
        await end.promise;
        // Taking the name out keeps the list to the checks in flight, in the order they started.
        running.splice(running.indexOf(name), 1);
      });
    const checks = [
      ...['a1', 'a2', 'a3', 'a4'].map((name) => check('A', name)),
      ...['b1', 'b2', 'b3'].map((name) => check('B', name)),
      check('C', 'c1'),
    ];
    await Promise.resolve();
    // A and B each reach their 2, which together fill the 4. a3, a4 and b3 are over their
    // network's limit, while c1 lacks only a free slot in the total.
    expect(running).toEqual(['a1', 'a2', 'b1', 'b2']);
    ends.get('a1')?.resolve();
    // a network waiting for its own slot lets another network's check go first
    await expect.poll(() => [...running]).toEqual(['a2', 'b1', 'b2', 'c1']);
    // a3 was passed over by c1 but not forgotten: it takes the next free slot, ahead of a4 and b3.
    ends.get('b1')?.resolve();
    await expect.poll(() => [...running]).toEqual(['a2', 'b2', 'c1', 'a3']);
    for (const name of ['a2', 'b2', 'c1', 'a3']) ends.get(name)?.resolve();
    // Sorted, because the order in which these last two start is not what is tested.
    await expect.poll(() => [...running].sort()).toEqual(['a4', 'b3']);
    for (const name of ['a4', 'b3']) ends.get(name)?.resolve();
    await Promise.all(checks);
  });
});

describe('the watch’s SMTP sessions', () => {
  let smtp: LoopbackSmtpServer;
  const slow = (n: number) => `slow${n}@brelvik.test`;

  beforeAll(async () => {
    smtp = await LoopbackSmtpServer.start({
      certificate: await makeTestCertificate(),
      // a tarpit for every mailbox but the owner's
      authDelayMs: (username) => (username.startsWith('slow') ? 60_000 : 0),
    });
  });

  afterAll(() => smtp.close());

  const serverFor = (username: string, password = 'app password'): SmtpServerSettings => ({
    host: 'smtp.brelvik.test',
    port: 587,
    ssl: false,
    username,
    password,
  });

  it('send a silence mail at once while 10 logins to slow mail servers are in flight', async () => {
    const { send, checkLogin } = createWatchSmtp({
      testServer: smtp.bridgeTarget,
      log: () => undefined,
      // the slow logins give up in time for the test's end, long after the mail went
      messageDeadlineMs: 3_000,
    });
    const logins: Promise<SmtpBridgeResponse>[] = [];
    // Networks 0 to 4 get two logins each, and each login has a mailbox of its own that the server
    // keeps waiting for 60 s.
    for (let n = 0; n < 10; n++) logins.push(checkLogin(serverFor(slow(n)), `203.0.113.${n % 5}`));
    let loginsAnswered = 0;
    // Counts answers as they come in, without awaiting them. The count still being 0 after the
    // mail has arrived shows that the mail did not wait for a single login.
    for (const login of logins) void login.then(() => (loginsAnswered += 1));

    const mail = stoppedReportingMail({
      address: 'owner@brelvik.test',
      state: 'armed',
      mode: 'rest',
      lastReportAt: Date.now(),
      location: undefined,
      liveLink: undefined,
      battery: undefined,
      timeZone: undefined,
      phoneName: 'This phone',
    });
    await send(mail, serverFor('owner@brelvik.test'));
    expect(smtp.mails).toHaveLength(1);
    expect(loginsAnswered).toBe(0);
    // The 3 s deadline runs out long before the server's 60 s delay, so each login ends as a
    // failed answer rather than a rejection. The longer test timeout leaves room for that.
    expect((await Promise.all(logins)).map((answer) => answer.ok)).toEqual(Array(10).fill(false));
  }, 20_000);
});

describe("the watch's mail sessions", () => {
  let busy: LoopbackSmtpServer;
  const server: SmtpServerSettings = {
    // the test server takes every connection, whatever the name
    host: 'smtp.brelvik.test',
    port: 587,
    ssl: false,
    username: 'owner@brelvik.test',
    password: 'app password',
  };
  const message = (n: number): MailMessage => ({
    from: { name: 'Brelvik', address: 'owner@brelvik.test' },
    to: ['owner@brelvik.test'],
    subject: `Mail ${n}`,
    html: '<p>Brelvik</p>',
    text: 'Brelvik',
  });

  beforeAll(async () => {
    // a mail server that takes its time over each message, as a busy one does
    busy = await LoopbackSmtpServer.start({
      certificate: await makeTestCertificate(),
      dataDelayMs: 3_000,
    });
  });

  afterAll(() => busy.close());

  it('sends mails several at once, and checks a login beside them rather than after', async () => {
    const watchSmtp = createWatchSmtp({ testServer: busy.bridgeTarget }, 4);
    // Not awaited here: the login below has to be asked while these sends are still in flight.
    const sends = [1, 2, 3, 4, 5].map((n) => watchSmtp.send(message(n), server));
    const login = await watchSmtp.checkLogin(server, '198.51.100.7');
    expect(login).toEqual({ ok: true });
    // every mail still waits for the server's answer: the login did not queue behind them
    expect(busy.mails).toHaveLength(0);
    await Promise.all(sends);
    // The subject is read from the raw message; the dot stops at the line's end. Mails sent side
    // by side may arrive in any order, hence the sort.
    expect(busy.mails.map((m) => /Subject: (.*)/.exec(m.raw)?.[1]).sort()).toEqual([
      'Mail 1',
      'Mail 2',
      'Mail 3',
      'Mail 4',
      'Mail 5',
    ]);
  });
});
