import express, { type Request } from 'express';
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  isSecureRequest,
  plainClientAddress,
  proxyTrust,
} from '../../../server/http/request_guards';

/** A request as Node hands it over: its peer, whether TLS carried it, and its headers. */
function requestFrom(peer: string, tls: boolean, headers: Record<string, string>): IncomingMessage {
  const socket = { remoteAddress: peer, encrypted: tls || undefined };
  return { headers, socket, connection: socket } as unknown as IncomingMessage;
}

/** The same request as Express reads it, under the same `trust proxy`. */
function expressReading(trustProxy: boolean, req: IncomingMessage): Request {
  const app = express();
  app.set('trust proxy', trustProxy ? 'loopback' : false);
  return Object.setPrototypeOf({ ...req }, app.request) as Request;
}

// The heartbeat is answered before Express: it must read address and TLS as Express does,
// or an app password could come in over plain HTTP through a forged header.
describe('a request read without Express', () => {
  it.each([
    ['the proxy on loopback, forwarding HTTPS', true, '127.0.0.1', false, 'https', '203.0.113.9'],
    ['the proxy forwarding plain HTTP', true, '127.0.0.1', false, 'http', '203.0.113.9'],
    ['the proxy forwarding a list, HTTP first', true, '::1', false, 'http, https', '203.0.113.9'],
    [
      'the proxy forwarding a padded HTTPS',
      true,
      '127.0.0.1',
      false,
      ' https ,http',
      '2001:db8::1',
    ],
    ['a peer off loopback forging HTTPS', true, '198.51.100.7', false, 'https', '203.0.113.9'],
    ['loopback with no proxy trusted', false, '127.0.0.1', false, 'https', '203.0.113.9'],
    ['TLS here, whatever is forwarded', false, '198.51.100.7', true, 'http', '203.0.113.9'],
    ['a forged chain through the proxy', true, '127.0.0.1', false, 'https', '10.0.0.1, 127.0.0.1'],
  ])('%s: as Express reads it', (_case, trustProxy, peer, tls, proto, forwardedFor) => {
    const req = requestFrom(peer, tls, {
      'x-forwarded-proto': proto,
      'x-forwarded-for': forwardedFor,
    });
    const trust = proxyTrust(trustProxy);
    const byExpress = expressReading(trustProxy, req);

    expect({
      secure: isSecureRequest(req, trust),
      client: plainClientAddress(req, trust),
    }).toEqual({ secure: byExpress.secure, client: byExpress.ip });
  });
});
