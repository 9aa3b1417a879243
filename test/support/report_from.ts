import { heartbeatPath } from '../../src/protocol/heartbeat_protocol';

/** One heartbeat report as the page posts it, from `client` through the trusted proxy. */
export function reportFrom(base: string, body: unknown, client: string): Promise<Response> {
  return fetch(base + heartbeatPath, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: base,
      'sec-fetch-site': 'same-origin',
      'x-forwarded-for': client,
      'x-forwarded-proto': 'https',
    },
    body: JSON.stringify(body),
  });
}
