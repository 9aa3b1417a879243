/*
 * Feeds made-up Host headers to the port hint and collects the lines it reports. A line is due
 * when the host name matches the public origin but the port does not; a matching port, a loopback
 * name or no public origin gives none.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { publicOriginPortHint } from '../../../server/http/public_origin_port_hint';

function requestFor(host: string): IncomingMessage {
  return { headers: { host } } as IncomingMessage;
}

/**
 * One hint serves all hosts of a case, because its memory of having spoken is part of what is
 * tested: of 8443, the same in capitals and 8444, only the first gives a line. The count of calls
 * to next proves that each request is passed on, whether or not a line was reported.
 */
function linesFor(publicOrigin: string | undefined, hosts: readonly string[]): string[] {
  const lines: string[] = [];
  const hint = publicOriginPortHint(publicOrigin, (line) => lines.push(line));
  let passed = 0;
  for (const host of hosts) hint(requestFor(host), {} as ServerResponse, () => (passed += 1));
  expect(passed).toBe(hosts.length);
  return lines;
}

describe('the hint when the proxy port is missing from --public-origin', () => {
  it.each([
    [
      'a proxy port left out',
      'https://brelvik.lan',
      ['brelvik.lan:8443'],
      [
        'Requests come for brelvik.lan:8443 but --public-origin is https://brelvik.lan: add the port',
      ],
    ],
    [
      'another port than the one given',
      'https://brelvik.lan:8443',
      ['brelvik.lan:9443'],
      [
        'Requests come for brelvik.lan:9443 but --public-origin is https://brelvik.lan:8443: change the port',
      ],
    ],
    [
      'said once, however many requests',
      'https://brelvik.lan',
      ['brelvik.lan:8443', 'BRELVIK.LAN:8443', 'brelvik.lan:8444'],
      [
        'Requests come for brelvik.lan:8443 but --public-origin is https://brelvik.lan: add the port',
      ],
    ],
    ['the origin as given', 'https://brelvik.lan:8443', ['brelvik.lan:8443'], []],
    ['port 443 left out of both', 'https://brelvik.lan', ['brelvik.lan'], []],
    ['loopback names', 'https://brelvik.lan', ['localhost:8080', '127.0.0.1:8080'], []],
    ['no public origin', undefined, ['brelvik.lan:8443'], []],
  ])('%s', (_case, origin, hosts, expected) => {
    expect(linesFor(origin, hosts)).toEqual(expected);
  });
});
