import type { NetworkInterfaceInfo } from 'node:os';

const anyAddress: ReadonlySet<string> = new Set(['0.0.0.0', '::', '[::]']);

/**
 * The addresses a browser can open the app at: the public origin when a proxy serves it,
 * otherwise the host listened on, and for 0.0.0.0 or :: each address of this machine.
 */
export function reachableOrigins(
  listen: { readonly scheme: 'http' | 'https'; readonly host: string; readonly port: number },
  publicOrigin: string | undefined,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string[] {
  if (publicOrigin) return [`${publicOrigin}/`];
  const hosts = anyAddress.has(listen.host)
    ? Object.values(interfaces)
        .flatMap((list) => list ?? [])
        .filter((info) => (listen.host === '0.0.0.0' ? info.family === 'IPv4' : true))
        .filter((info) => !info.address.startsWith('fe80:'))
        .map((info) => info.address)
    : [listen.host];
  return hosts.map((host) => `${listen.scheme}://${shown(host)}:${listen.port}/`);
}

function shown(host: string): string {
  if (host === '127.0.0.1' || host === '::1') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}
