import { X509Certificate } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import ipaddr from 'ipaddr.js';
import { capConnections, connectionsInAll, connectionsPerNetwork } from './connection_caps';

export interface HttpServerOptions {
  /** PEM certificate and key; plain HTTP when absent. */
  readonly tls?: { readonly cert: Buffer; readonly key: Buffer };
  /** How long a client may take to send its whole request. */
  readonly requestTimeoutMs?: number;
  /** How long a client may take to send the request's headers. */
  readonly headersTimeoutMs?: number;
  /** How long a client may take to finish the TLS handshake. */
  readonly handshakeTimeoutMs?: number;
  /** Open connections per client network, and in all (below the file limit by default). */
  readonly connectionsPerNetwork?: number;
  readonly connectionsInAll?: number;
}

const defaultRequestTimeoutMs = 60_000;
const defaultHeadersTimeoutMs = 20_000;
/** A client that opens a connection and never finishes the TLS handshake holds it this long. */
const defaultHandshakeTimeoutMs = 10_000;

/** The companion server's HTTP(S) server: a drip-fed request is cut off, not held for minutes. */
export function createHttpServer(
  app: http.RequestListener,
  options: HttpServerOptions = {},
): http.Server {
  const requestTimeout = options.requestTimeoutMs ?? defaultRequestTimeoutMs;
  const headersTimeout = Math.min(
    options.headersTimeoutMs ?? defaultHeadersTimeoutMs,
    requestTimeout,
  );
  const limits = {
    requestTimeout,
    headersTimeout,
    // Node looks at the time-outs only this often (30 s by default, half the request's own limit).
    connectionsCheckingInterval: Math.max(50, Math.min(2_000, headersTimeout / 4)),
  };
  const server = options.tls
    ? https.createServer(
        {
          ...limits,
          handshakeTimeout: options.handshakeTimeoutMs ?? defaultHandshakeTimeoutMs,
          cert: options.tls.cert,
          key: options.tls.key,
        },
        app,
      )
    : http.createServer(limits, app);
  capConnections(
    server,
    options.connectionsPerNetwork ?? connectionsPerNetwork,
    options.connectionsInAll ?? connectionsInAll(),
  );
  return server;
}

/** The host names a certificate is valid for, as a Host header carries them. */
export function certificateHostNames(pem: Buffer): string[] {
  const certificate = new X509Certificate(pem);
  const names = (certificate.subjectAltName ?? '')
    .split(', ')
    .map((entry) => {
      if (entry.startsWith('DNS:')) return entry.slice(4);
      if (!entry.startsWith('IP Address:')) return '';
      const address = ipaddr.parse(entry.slice(11));
      return address.kind() === 'ipv6' ? `[${address.toString()}]` : address.toString();
    })
    .filter((name) => name !== '');
  if (names.length > 0) return names;
  const commonName = /(?:^|\n)CN=([^\n]+)/.exec(certificate.subject)?.[1];
  return commonName ? [commonName] : [];
}
