import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

/**
 * A JSON answer written at once on the bare response, as Express's `json` writes it (less its
 * ETag: none of these answers is cached), so that routes taken before Express answer alike.
 */
export function answerJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** A plain text answer, as Express's `type('text/plain').send` writes it. */
export function answerText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}
