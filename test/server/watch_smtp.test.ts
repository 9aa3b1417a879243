import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWatchSmtp } from '../../server/watch_smtp';
import type { MailMessage, SmtpServerSettings } from '../../src/platform/smtp_client';
import { LoopbackSmtpServer, makeTestCertificate } from '../support/loopback_smtp_server';

let smtp: LoopbackSmtpServer;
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
  smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    dataDelayMs: 3_000,
  });
});

afterAll(() => smtp.close());

describe("the watch's SMTP sessions", () => {
  it('sends mails several at once, and checks a login beside them rather than after', async () => {
    const watchSmtp = createWatchSmtp({ testServer: smtp.bridgeTarget }, 4);
    const sends = [1, 2, 3, 4, 5].map((n) => watchSmtp.send(message(n), server));
    const login = await watchSmtp.checkLogin(server);
    expect(login).toEqual({ ok: true });
    // every mail still waits for the server's answer: the login did not queue behind them
    expect(smtp.mails).toHaveLength(0);
    await Promise.all(sends);
    expect(smtp.mails.map((m) => /Subject: (.*)/.exec(m.raw)?.[1]).sort()).toEqual([
      'Mail 1',
      'Mail 2',
      'Mail 3',
      'Mail 4',
      'Mail 5',
    ]);
  });
});
