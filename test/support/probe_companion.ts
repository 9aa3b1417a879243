import { randomUUID } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, vi } from 'vitest';
import { createApp, type AppOptions } from '../../server/http/app';
import type { SmtpBridgeOptions } from '../../server/bridge/smtp_bridge';
import type { SmtpBridgeMessage } from '../../src/protocol/smtp_bridge_protocol';
import {
  LoopbackSmtpServer,
  makeTestCertificate,
  type LoopbackSmtpOptions,
  type TestCertificate,
} from './loopback_smtp_server';

/** The owner's mailbox, both sender and recipient of every mail the phone sends. */
export const mailbox = 'owner@brelvik.test';

/** The mailbox's SMTP account as the page names it; the bridge's test target stands in for it. */
export const server = {
  host: 'smtp.brelvik.test',
  port: 587,
  ssl: false,
  username: mailbox,
  password: 'app password',
};

export function message(overrides: Partial<SmtpBridgeMessage> = {}): SmtpBridgeMessage {
  return {
    id: randomUUID(),
    from: { name: 'Brelvik', address: mailbox },
    to: [mailbox],
    subject: 'Brelvik - Email Verification Code',
    html: '<p>123456</p>',
    attachments: [],
    ...overrides,
  };
}

interface Closable {
  close(): Promise<void>;
}

/** Closes a listening server with the connections still open on it. */
export function closing(s: Server): Closable {
  return {
    close: () =>
      new Promise((resolve) => {
        s.closeAllConnections();
        s.close(() => resolve());
      }),
  };
}

/**
 * Loopback SMTP servers and companion servers for one file's probes; whatever a test started is
 * closed after it, and its spies restored.
 */
export function probeCompanions() {
  let certificate: TestCertificate | undefined;
  const running: Closable[] = [];

  beforeAll(async () => {
    certificate = await makeTestCertificate();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all(running.splice(0).map((r) => r.close()));
  });

  function testCertificate(): TestCertificate {
    if (!certificate) throw new Error('The test certificate is made before the first test');
    return certificate;
  }

  return {
    certificate: testCertificate,
    closeAfterTest(closable: Closable): void {
      running.push(closable);
    },
    async smtpServer(options: Partial<LoopbackSmtpOptions> = {}): Promise<LoopbackSmtpServer> {
      const smtp = await LoopbackSmtpServer.start({ certificate: testCertificate(), ...options });
      running.push(smtp);
      return smtp;
    },
    /**
     * The companion server on loopback. `peer` fakes the address the server sees, keeping the
     * traffic on loopback.
     */
    async companion(
      bridge: SmtpBridgeOptions,
      app: Partial<AppOptions> = {},
      peer?: string,
    ): Promise<{ base: string; port: number }> {
      const listening = createApp({
        staticDir: '/nonexistent',
        smtpBridge: { requestsPerMinute: 10_000, log: () => undefined, ...bridge },
        ...app,
      });
      const s: Server = await new Promise((resolve) => {
        const started = listening.listen(0, '127.0.0.1', () => resolve(started));
      });
      if (peer) {
        s.prependListener('connection', (socket) =>
          Object.defineProperty(socket, 'remoteAddress', { value: peer }),
        );
      }
      running.push(closing(s));
      const { port } = s.address() as AddressInfo;
      return { base: `http://localhost:${port}`, port };
    },
  };
}
