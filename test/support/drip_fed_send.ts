import net from 'node:net';

/**
 * A send's headers and one byte of a `length`-byte body from `client`, as the trusted proxy
 * forwards it, then nothing more.
 */
export function dripFedSend(port: number, client: string, length: number): net.Socket {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  socket.write(
    [
      'POST /api/smtp/send HTTP/1.1',
      `Host: localhost:${port}`,
      `Origin: http://localhost:${port}`,
      'Content-Type: application/json',
      `X-Forwarded-For: ${client}`,
      'X-Forwarded-Proto: https',
      `Content-Length: ${length}`,
      '',
      '{',
    ].join('\r\n'),
  );
  return socket;
}
