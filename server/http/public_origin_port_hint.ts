import type { Guard } from './request_guards';

/**
 * Behind a proxy on a port other than 443, a --public-origin without that port makes every
 * mail request fail the Origin check (403). The first request that shows it says, once, what
 * to change.
 */
export function publicOriginPortHint(
  publicOrigin: string | undefined,
  warn: (line: string) => void = (line) => console.warn(line),
): Guard {
  const origin = publicOrigin ? new URL(publicOrigin) : undefined;
  let told = false;
  return (req, _res, next) => {
    if (origin && !told) {
      const host = req.headers.host?.toLowerCase();
      const hostname = host?.replace(/:\d+$/, '');
      if (host && hostname === origin.hostname && host !== origin.host) {
        told = true;
        const change = origin.port === '' ? 'add the port' : 'change the port';
        warn(`Requests come for ${host} but --public-origin is ${origin.origin}: ${change}`);
      }
    }
    next();
  };
}
