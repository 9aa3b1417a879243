import type { Request } from 'express';
import ipaddr from 'ipaddr.js';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import type { TLSSocket } from 'node:tls';
import proxyAddress from 'proxy-addr';
import { answerJson } from './plain_answer';

export interface RequestGuardOptions {
  /** Host names (no port) the server answers to besides the loopback names. */
  readonly hostNames?: readonly string[];
  /** The origin a TLS-terminating proxy serves the app on, e.g. "https://brelvik.example". */
  readonly publicOrigin?: string;
}

/**
 * A guard both Express and the routes taken before it run: it goes on with `next()` or answers.
 * It reads only what Node's own request and response have, so that it needs no Express.
 */
export type Guard = (
  req: IncomingMessage,
  res: ServerResponse,
  next: (error?: unknown) => void,
) => void;

/** Whom the server takes forwarded addresses from: a proxy on loopback, or nobody. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** The trust Express is given as `trust proxy` ('loopback' or none), compiled as it compiles it. */
export function proxyTrust(trustProxy: boolean): ProxyTrust {
  return proxyAddress.compile(trustProxy ? 'loopback' : []);
}

const loopbackNames = ['localhost', '127.0.0.1', '[::1]'];

/** The names a request's Host may carry; a `*.` entry stands for one label. */
export function allowedHostNames(options: RequestGuardOptions): readonly string[] {
  const names = [...loopbackNames, ...(options.hostNames ?? [])];
  if (options.publicOrigin) names.push(new URL(options.publicOrigin).hostname);
  return names.map((name) => name.toLowerCase());
}

function hostNameOf(host: string): string {
  // "[::1]:8080" keeps its brackets, "name:8080" loses its port
  const match = /^(\[[^\]]*\]|[^:]*)(?::\d*)?$/.exec(host);
  return (match?.[1] ?? '').toLowerCase();
}

function matches(name: string, allowed: string): boolean {
  if (!allowed.startsWith('*.')) return name === allowed;
  const rest = allowed.slice(1);
  return name.endsWith(rest) && !name.slice(0, -rest.length).includes('.') && name !== rest;
}

/**
 * Answers 421 to a request for any other host: after a DNS rebinding, a foreign page reaches
 * this server under its own name, and that name is not on the list.
 */
export function hostAllowList(options: RequestGuardOptions): Guard {
  const allowed = allowedHostNames(options);
  return (req, res, next) => {
    const name = hostNameOf(req.headers.host ?? '');
    if (name !== '' && allowed.some((a) => matches(name, a))) next();
    else {
      const body = { ok: false, category: 'bad-request', error: 'Unknown host' };
      answerJson(res, 421, body, { connection: 'close' });
    }
  };
}

/**
 * Whether an address is this machine's: 127.0.0.0/8 or ::1, also in their IPv4-mapped form.
 * Parsed, never matched as text: "127.evil" is no address at all.
 */
export function isLoopbackAddress(address: string): boolean {
  return ipAddress(address)?.range() === 'loopback';
}

/**
 * The address as ipaddr.js reads it (IPv4-mapped ones unwrapped), or undefined when it is no
 * plain address: Node takes "::%:" (a zone) and shorthands like "127.1" that it does not.
 */
function ipAddress(address: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  if (net.isIP(address) === 0 || !ipaddr.isValid(address)) return undefined;
  return ipaddr.process(address);
}

/** The client's own address: behind a trusted proxy, the one it forwarded. */
export function clientAddress(req: Request): string {
  return req.ip ?? req.socket.remoteAddress ?? '';
}

/** {@link clientAddress} of a request Express has not seen: proxy-addr, as Express asks it. */
export function plainClientAddress(req: IncomingMessage, trust: ProxyTrust): string {
  return proxyAddress(req, trust);
}

/**
 * Whether the request came over TLS, here or (as a trusted proxy's X-Forwarded-Proto says) at
 * the proxy: Express's `req.secure` for a request Express has not seen.
 */
export function isSecureRequest(req: IncomingMessage, trust: ProxyTrust): boolean {
  if (isTlsRequest(req)) return true;
  if (!trust(req.socket.remoteAddress ?? '', 0)) return false;
  const forwarded = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0];
  return first?.trim() === 'https';
}

/**
 * The network a client address stands for in limits: the address itself for IPv4, its /64
 * for IPv6 (one subscriber's allocation, whose addresses cost nothing to change).
 */
export function clientNetwork(address: string): string {
  // Node's own dotted form is the one ipaddr.js would write back
  if (net.isIPv4(address)) return address;
  const parsed = ipAddress(address);
  if (!parsed) return address;
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}

/** Behind a trusted proxy: a forwarded client address that is no IP address is refused. */
export function forwardedAddressCheck(trust: ProxyTrust): Guard {
  return (req, res, next) => {
    if (ipAddress(plainClientAddress(req, trust))) next();
    else {
      const body = { ok: false, category: 'bad-request', error: 'Invalid forwarded address' };
      answerJson(res, 400, body, { connection: 'close' });
    }
  };
}

/** Whether a secret may come over this request: over TLS (here or at the proxy), or from loopback. */
export function maySendSecrets(req: Request): boolean {
  return maySendSecretsOver(req.secure, clientAddress(req));
}

/** {@link maySendSecrets} from what was read of the request already. */
export function maySendSecretsOver(secure: boolean, client: string): boolean {
  return secure || isLoopbackAddress(client);
}

/** Whether the request reached this server over TLS. */
export function isTlsRequest(req: IncomingMessage): boolean {
  return (req.socket as Partial<TLSSocket>).encrypted === true;
}

/** The origin a browser shows for this request: the public one when it came through the proxy. */
export function expectedOrigin(req: IncomingMessage, options: RequestGuardOptions): string {
  const host = (req.headers.host ?? '').toLowerCase();
  if (options.publicOrigin) {
    const publicOrigin = new URL(options.publicOrigin);
    if (publicOrigin.host === host) return publicOrigin.origin;
  }
  return `${isTlsRequest(req) ? 'https' : 'http'}://${host}`;
}

/**
 * Only the app's own page: the Origin must match in scheme, host and port. Fetch metadata,
 * when sent, must agree; a non-browser client can forge it, so it never stands in for Origin.
 */
export function isSameOrigin(req: IncomingMessage, options: RequestGuardOptions = {}): boolean {
  const site = req.headers['sec-fetch-site'];
  const origin = req.headers.origin?.toLowerCase();
  if (site !== undefined && site !== 'same-origin') return false;
  return origin !== undefined && origin === expectedOrigin(req, options);
}

/** Answers 403 to a request that {@link isSameOrigin} refuses. */
export function sameOriginOnly(options: RequestGuardOptions): Guard {
  return (req, res, next) => {
    if (isSameOrigin(req, options)) next();
    else {
      answerJson(res, 403, {
        ok: false,
        category: 'bad-request',
        error: 'Cross-origin request refused',
      });
    }
  };
}
