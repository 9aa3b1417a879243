import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApp } from '../server/http/app';
import type { FetchFunction } from '../src/platform/browser/smtp_bridge_client';
import { LoopbackSmtpServer, makeTestCertificate } from '../test/support/loopback_smtp_server';

/** The companion's SMTP bridge before a real SMTP server, both on loopback. */
export interface LoopbackBridge {
  readonly smtp: LoopbackSmtpServer;
  /** The page's same-origin fetch to the companion, as Chromium sends it. */
  readonly pageFetch: FetchFunction;
  close(): Promise<void>;
}

/** `requestsPerMinute` lifts the bridge's limit where it would set the figure. */
export async function startLoopbackBridge(requestsPerMinute?: number): Promise<LoopbackBridge> {
  const smtp = await LoopbackSmtpServer.start({ certificate: await makeTestCertificate() });
  const app = createApp({
    staticDir: '/nonexistent',
    smtpBridge: {
      testServer: smtp.bridgeTarget,
      ...(requestsPerMinute === undefined ? {} : { requestsPerMinute }),
    },
  });
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const base = `http://localhost:${(server.address() as AddressInfo).port}`;
  return {
    smtp,
    pageFetch: (input, init) =>
      fetch(base + input, {
        ...init,
        headers: {
          ...(init.headers as Record<string, string>),
          origin: base,
          'sec-fetch-site': 'same-origin',
        },
      }),
    async close() {
      await new Promise((resolve) => server.close(resolve));
      await smtp.close();
    },
  };
}
