import type { Request, RequestHandler } from 'express';
import ipaddr from 'ipaddr.js';
import net from 'node:net';
import type { TLSSocket } from 'node:tls';

export interface RequestGuardOptions {
  /** Host names (no port) the server answers to besides the loopback names. */
  readonly hostNames?: readonly string[];
  /** The origin a TLS-terminating proxy serves the app on, e.g. "https://brelvik.example". */
  readonly publicOrigin?: string;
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
export function hostAllowList(options: RequestGuardOptions): RequestHandler {
  const allowed = allowedHostNames(options);
  return (req, res, next) => {
    const name = hostNameOf(req.get('host') ?? '');
    if (name !== '' && allowed.some((a) => matches(name, a))) next();
    else {
      res
        .status(421)
        .set('connection', 'close')
        .json({ ok: false, category: 'bad-request', error: 'Unknown host' });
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

/**
 * The network a client address stands for in limits: the address itself for IPv4, its /64
 * for IPv6 (one subscriber's allocation, whose addresses cost nothing to change).
 */
export function clientNetwork(address: string): string {
  const parsed = ipAddress(address);
  if (!parsed) return address;
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}

/** Behind a trusted proxy: a forwarded client address that is no IP address is refused. */
export const forwardedAddressCheck: RequestHandler = (req, res, next) => {
  if (ipAddress(clientAddress(req))) next();
  else {
    res
      .status(400)
      .set('connection', 'close')
      .json({ ok: false, category: 'bad-request', error: 'Invalid forwarded address' });
  }
};

/** Whether a secret may come over this request: over TLS (here or at the proxy), or from loopback. */
export function maySendSecrets(req: Request): boolean {
  return req.secure || isLoopbackAddress(clientAddress(req));
}

/** Whether the request reached this server over TLS. */
export function isTlsRequest(req: Request): boolean {
  return (req.socket as Partial<TLSSocket>).encrypted === true;
}

/** The origin a browser shows for this request: the public one when it came through the proxy. */
export function expectedOrigin(req: Request, options: RequestGuardOptions): string {
  const host = (req.get('host') ?? '').toLowerCase();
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
export function isSameOrigin(req: Request, options: RequestGuardOptions = {}): boolean {
  const site = req.get('sec-fetch-site');
  const origin = req.get('origin')?.toLowerCase();
  if (site !== undefined && site !== 'same-origin') return false;
  return origin !== undefined && origin === expectedOrigin(req, options);
}

/** Answers 403 to a request that {@link isSameOrigin} refuses. */
export function sameOriginOnly(options: RequestGuardOptions): RequestHandler {
  return (req, res, next) => {
    if (isSameOrigin(req, options)) next();
    else {
      res
        .status(403)
        .json({ ok: false, category: 'bad-request', error: 'Cross-origin request refused' });
    }
  };
}
