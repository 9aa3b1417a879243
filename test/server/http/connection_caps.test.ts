/*
 * Checks how many connections the HTTP server keeps open, per client network and in all. A server
 * is started that believes each connection comes from a chosen address, and `ask` opens
 * connections to it that stay open once served and so keep their place. Both lists are emptied
 * after each test, which also makes `sockets[0]` the first connection of the running test.
 */
import type { Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionsInAll, openFileLimit } from '../../../server/http/connection_caps';
import { createHttpServer } from '../../../server/http/http_server';

const servers: Server[] = [];
const sockets: net.Socket[] = [];

afterEach(async () => {
  // The sockets go first: closing a server waits for its open connections.
  sockets.splice(0).forEach((socket) => socket.destroy());
  await Promise.all(
    servers.splice(0).map((s) => new Promise((resolve) => s.close(() => resolve(undefined)))),
  );
});

/** A server that sees every connection as coming from `peer`, capped at 3 per network. */
async function serverSeeing(peer: string): Promise<number> {
  const server = createHttpServer((_req, res) => res.end('ok'), { connectionsPerNetwork: 3 });
  // Placed before the server's own listener, so the address is already replaced when the
  // connection is counted. It is defined on the socket itself because the built-in property has
  // only a getter.
  server.prependListener('connection', (socket: net.Socket) =>
    Object.defineProperty(socket, 'remoteAddress', { value: peer }),
  );
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Asks for the page on a new connection: answers whether it was served or closed unanswered. */
function ask(port: number): Promise<'served' | 'closed'> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    // Only the first outcome counts, as a promise settles once: a close after the data leaves the
    // answer 'served'.
    socket.on('error', () => resolve('closed'));
    socket.once('data', () => resolve('served'));
    socket.once('close', () => resolve('closed'));
    socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n\r\n');
  });
}

describe('the open connections', () => {
  it('are capped per client network, a proxy on loopback counting in all only', async () => {
    const fromOneNetwork = await serverSeeing('2001:db8:1:2::7');
    const answers = [];
    for (let n = 0; n < 4; n++) answers.push(await ask(fromOneNetwork));
    expect(answers).toEqual(['served', 'served', 'served', 'closed']);
    // one closed: its place is free again
    sockets[0]?.destroy();
    // The server learns of the closed socket a little later, so the question is repeated until a
    // place is free.
    await expect.poll(() => ask(fromOneNetwork)).toBe('served');

    const fromProxy = await serverSeeing('127.0.0.1');
    const proxied = [];
    for (let n = 0; n < 5; n++) proxied.push(await ask(fromProxy));
    expect(proxied).toEqual(Array(5).fill('served'));
  });

  it.each([
    [
      'a Linux limits table',
      'Max open files            20000                20000                files\n',
      20000,
    ],
    ['a table without the line', 'Max processes  100  100  processes\n', 1024],
  ])('stay below the file limit read from %s', (_case, table, limit) => {
    // Without a "Max open files" line the limit falls back to 1,024.
    expect(openFileLimit(() => table)).toBe(limit);
    expect(connectionsInAll(limit)).toBeLessThan(limit);
  });
});
