// A bare node:http server answering each heartbeat as the route does, with nothing else: the
// ceiling the route's own rate is measured against. It sends the route's own answer, headers
// and all (its first argument), so that both write the same bytes.
import http, { type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

const headers = JSON.parse(process.argv[2] ?? '{}') as OutgoingHttpHeaders;
const answer = '{"status":"accepted"}';

const server = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    JSON.parse(Buffer.concat(chunks).toString('utf8'));
    response.writeHead(200, { ...headers, 'content-length': answer.length });
    response.end(answer);
  });
});
server.listen(0, '127.0.0.1', () => {
  process.send?.((server.address() as AddressInfo).port);
});
