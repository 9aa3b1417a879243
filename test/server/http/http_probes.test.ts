/*
 * Checks the HTTP server at the level of the protocol: time-outs for slow clients, security
 * headers over TLS, the allow-list of host names, and the JSON answers to wrong routes and
 * methods. Each test builds an app, passes it to `createHttpServer` and starts it through
 * `listen`, which also registers it for closing. Where the timing or the Host header matters, the
 * request is written by hand on a raw socket and the answer read as text until the connection
 * closes. One certificate is made before the tests and shared by those over TLS.
 */
import type { Server } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type AppOptions } from '../../../server/http/app';
import { certificateHostNames, createHttpServer } from '../../../server/http/http_server';
import { makeTestCertificate, type TestCertificate } from '../../support/loopback_smtp_server';
import { heartbeatPath } from '../../../src/protocol/heartbeat_protocol';

let certificate: TestCertificate;
const running: Server[] = [];

beforeAll(async () => {
  certificate = await makeTestCertificate();
});

afterEach(async () => {
  await Promise.all(
    running.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // Kept-alive connections would hold back the callback of `close`, so they are cut first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

async function listen(server: Server): Promise<number> {
  running.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const app = (options: Partial<AppOptions> = {}) =>
  createApp({ staticDir: '/nonexistent', ...options });

/** Writes `head` at once, then drips `drip` one byte at a time; answers what came back. */
function dripFed(port: number, head: string, drip: string, everyMs: number): Promise<string> {
  // Never rejects: an error is followed by close, and the promise then resolves with whatever
  // arrived, so a server that cuts off without a word yields an empty string. The timer must be
  // cleared there, or it would go on firing after the test.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    socket.write(head);
    const timer = setInterval(() => {
      if (sent < drip.length && !socket.destroyed) socket.write(drip[sent++] ?? '');
    }, everyMs);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(answer);
    });
  });
}

describe('the HTTP server bounds a slow client', () => {
  const limits = { requestTimeoutMs: 1_200, headersTimeoutMs: 600 };

  it('cuts off a drip-fed body once the request time-out passes', async () => {
    const port = await listen(createHttpServer(app(), limits));
    const started = Date.now();

    // The thousand bytes would take 100 s at one every 100 ms, so the body cannot complete before
    // the 1,200 ms limit. Bytes keep arriving all the while, which a mere idle time-out would not
    // catch. Host and Origin agree, so that the request is not turned away for its origin before
    // the body is read.
    const answer = await dripFed(
      port,
      [
        'POST /api/smtp/send HTTP/1.1',
        `Host: localhost:${port}`,
        `Origin: http://localhost:${port}`,
        'Content-Type: application/json',
        'Content-Length: 1000',
        '',
        '',
      ].join('\r\n'),
      '{'.repeat(1000),
      100,
    );

    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(Date.now() - started).toBeLessThan(6_000);
  });

  it('cuts off drip-fed headers once the headers time-out passes', async () => {
    const port = await listen(createHttpServer(app(), limits));

    // No blank line is ever sent, so the headers stay unfinished even after the last of the 108
    // dripped bytes, at about 10.8 s. The limit of 600 ms must end them long before.
    const answer = await dripFed(port, 'GET / HTTP/1.1\r\n', 'X-Slow: ' + 'a'.repeat(100), 100);

    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('over TLS', () => {
  function get(port: number, path: string): Promise<{ status: number; hsts: unknown }> {
    return new Promise((resolve, reject) => {
      https
        .get(
          {
            host: '127.0.0.1',
            port,
            path,
            servername: 'localhost',
            ca: certificate.cert,
            headers: { host: `localhost:${port}` },
          },
          (response) => {
            // The body is not needed but must be drained, or the response would never end and
            // would keep its connection.
            response.resume();
            resolve({
              status: response.statusCode ?? 0,
              hsts: response.headers['strict-transport-security'],
            });
          },
        )
        .on('error', reject);
    });
  }

  // A function, because the body of `describe` runs before `beforeAll` has made the certificate.
  const tls = () => ({ cert: Buffer.from(certificate.cert), key: Buffer.from(certificate.key) });

  it('sends HSTS for this name alone', async () => {
    const port = await listen(createHttpServer(app(), { tls: tls() }));

    const reply = await get(port, '/api/nothing');

    // The exact value matters: an added includeSubDomains would force HTTPS on other hosts below
    // this name too. The max-age is 365 days in seconds.
    expect(reply).toEqual({ status: 404, hsts: 'max-age=31536000' });
  });

  it("answers a heartbeat, taken before Express, with Express's answers' security headers", async () => {
    const port = await listen(createHttpServer(app(), { tls: tls() }));
    // Resolves with the headers alone; the status is left out, as the two answers compared below
    // need not share it.
    const headersOf = (method: string, path: string, body = '') =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const request = https.request(
          {
            host: '127.0.0.1',
            port,
            path,
            method,
            servername: 'localhost',
            ca: certificate.cert,
            headers: {
              host: `localhost:${port}`,
              origin: `https://localhost:${port}`,
              'content-type': 'application/json',
            },
          },
          (response) => {
            response.resume();
            resolve(response.headers);
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    // what differs from answer to answer, whoever wrote it
    const own = ['date', 'connection', 'keep-alive', 'content-length', 'content-type', 'etag'];
    // Drops the headers that vary by answer, so that whatever remains must match between the two
    // ways of answering.
    const security = (headers: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(headers).filter(([name]) => !own.includes(name)));

    const heartbeat = await headersOf(
      'POST',
      heartbeatPath,
      JSON.stringify({ token: 'a'.repeat(32), state: 'armed', mode: 'rest' }),
    );
    const express = await headersOf('GET', '/api/nothing');

    // The one permitted difference is cache-control. A header added to one path and forgotten on
    // the other fails here.
    expect(security(heartbeat)).toEqual({ ...security(express), 'cache-control': 'no-store' });
    // The comparison above would also hold if both answers lacked these headers, so their presence
    // is checked by name.
    expect(heartbeat).toMatchObject({
      'strict-transport-security': 'max-age=31536000',
      'x-content-type-options': 'nosniff',
    });
    expect(heartbeat['content-security-policy']).toContain("default-src 'self'");
  });

  // The same app as above but started without a certificate, so the header must depend on the
  // connection and not on the route.
  it('sends no HSTS over plain HTTP', async () => {
    const port = await listen(createHttpServer(app()));

    const response = await fetch(`http://localhost:${port}/api/nothing`);

    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it('reads the names a certificate is valid for', () => {
    expect(certificateHostNames(Buffer.from(certificate.cert))).toEqual(['localhost']);
  });
});

describe('the host allow-list', () => {
  // the heartbeat is answered before Express: it must meet the same list
  it.each(['GET /', 'GET /index.html', 'GET /api/nothing', `POST ${heartbeatPath}`])(
    'answers 421 for a foreign Host on %s',
    async (request) => {
      const port = await listen(createHttpServer(app()));
      // A raw socket, since fetch sets the Host header from the URL and would not send a foreign
      // one.
      const socket = net.connect(port, '127.0.0.1');
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        // The request does not ask for the connection to be closed, so this waits for the server
        // to end it.
        socket.on('close', () => resolve(text));
        socket.write(
          `${request} HTTP/1.1\r\nHost: evil.example:${port}\r\n` +
            `Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
        );
      });

      expect(answer).toMatch(/^HTTP\/1\.1 421 /);
    },
  );
});

describe('a wildcard certificate name', () => {
  // The asterisk stands for exactly one label: "alarm" fits, "a.b" is two, and the bare domain has
  // none. A 404 counts as success here, as it means that the host was accepted and only the route
  // is unknown.
  it.each([
    ['alarm.example.org', 404],
    ['a.b.example.org', 421],
    ['example.org', 421],
  ])('answers %s with %d', async (host, status) => {
    const port = await listen(createHttpServer(app({ guards: { hostNames: ['*.example.org'] } })));
    const socket = net.connect(port, '127.0.0.1');
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
      // Asking for the connection to be closed is what lets the promise above resolve once the
      // answer is complete.
      socket.write(`GET /api/nothing HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    });

    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });
});

describe('/api/* misses', () => {
  // The bridge and the watch refuse in different shapes, and a client of either must be able to
  // read the refusal in the shape it knows.
  const bridgeRefusal = { ok: false, category: 'bad-request' };
  const watchRefusal = { status: 'refused', reason: 'Method not allowed' };

  it.each([
    ['an unknown route', 'GET', '/api/nothing', 404, null, bridgeRefusal],
    ['a GET of the send route', 'GET', '/api/smtp/send', 405, 'POST', bridgeRefusal],
    ['a PUT of the batch route', 'PUT', '/api/smtp/send-batch', 405, 'POST', bridgeRefusal],
    ['a GET of the heartbeat route', 'GET', '/api/watch/heartbeat', 405, 'POST', watchRefusal],
    ['a POST of the watch status', 'POST', '/api/watch/status', 405, 'GET', watchRefusal],
  ])('answer JSON for %s', async (_case, method, path, status, allow, body) => {
    const port = await listen(createHttpServer(app()));

    const response = await fetch(`http://localhost:${port}${path}`, { method });

    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // `get` gives null for an absent header, so the row with the unknown route also asserts that
    // no Allow is sent.
    expect(response.headers.get('allow')).toBe(allow);
    expect(await response.json()).toMatchObject(body);
  });
});
