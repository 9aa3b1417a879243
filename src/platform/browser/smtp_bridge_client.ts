/*
 * Sends mail by posting JSON to a same-origin bridge and turning its reply into typed send
 * results. A message is first checked by `mailMessageProblem`, then reshaped by `bridgeMessage`,
 * posted singly or in size-limited groups, and its reply passes through `parseAnswer` and
 * `toResult`. `send` throws the failure, while `sendKeepalive` and `sendBatch` hand it back as a
 * result. The one piece of state kept between calls is the count of keepalive bytes in flight.
 */
import {
  isSmtpFailureCategory,
  smtpBatchMaxBytes,
  smtpBatchMaxMessages,
  smtpBridgeBatchPath,
  smtpBridgePath,
  type SmtpBridgeMessage,
  type SmtpBridgeRequest,
  type SmtpBridgeResponse,
} from '../../protocol/smtp_bridge_protocol';
import { SmtpSendError, type SmtpClient, type SmtpSendResult } from '../smtp_client';
import {
  mailMessageProblem,
  type MailMessage,
  type SmtpServerSettings,
} from '../../protocol/mail_message';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

// The server bounds every SMTP step itself; this only keeps a lost companion server
// from holding a send for ever.
const requestTimeoutMs = 15 * 60_000;
/** What browsers let the keepalive requests of one page carry in all, in flight together. */
export const keepaliveBudgetBytes = 64 * 1024;

/** Browsers open no TCP sockets: the companion server (same origin) speaks SMTP for the page. */
export class SmtpBridgeClient implements SmtpClient {
  /**
   * Body bytes of this instance's unfinished keepalive requests; the browser's budget is per page,
   * so a second instance would not see them.
   */
  private _keepaliveBytes = 0;

  /**
   * The arrow wrapper matters: a bare `fetch` called as `this._fetch(...)` would get this client
   * as its receiver, which browsers reject.
   */
  constructor(private readonly _fetch: FetchFunction = (input, init) => fetch(input, init)) {}

  async send(message: MailMessage, server: SmtpServerSettings): Promise<void> {
    const problem = mailMessageProblem(message, server.username);
    if (problem) throw new SmtpSendError('bad-request', problem);
    const request: SmtpBridgeRequest = { message: bridgeMessage(message), server };
    let response: Response;
    try {
      response = await this._post(smtpBridgePath, JSON.stringify(request));
    } catch {
      // Reached when no response arrived or the time-out struck; an HTTP error status does not
      // reject and is handled by `readAnswer`.
      throw unreachable().error;
    }
    const result = toResult(await readAnswer(response));
    if (!result.ok) throw result.error;
  }

  /**
   * Answers `undefined`, without sending, when the body does not fit the remaining budget, so the
   * caller must be ready to use another way. The check and the reservation run with no await
   * between them, so two calls cannot both claim the same bytes.
   */
  sendKeepalive(
    message: MailMessage,
    server: SmtpServerSettings,
  ): Promise<SmtpSendResult> | undefined {
    const problem = mailMessageProblem(message, server.username);
    if (problem) {
      return Promise.resolve({ ok: false, error: new SmtpSendError('bad-request', problem) });
    }
    const request: SmtpBridgeRequest = { message: bridgeMessage(message), server, keepalive: true };
    const body = JSON.stringify(request);
    const bytes = utf8Length(body);
    // With 40,000 bytes in flight, a body of 30,000 would make 70,000, over the 65,536 allowed.
    if (this._keepaliveBytes + bytes > keepaliveBudgetBytes) return undefined;
    this._keepaliveBytes += bytes;
    // No time-out: the request must outlive the page, and the server bounds it.
    const sent = this._fetch(smtpBridgePath, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      credentials: 'same-origin',
      cache: 'no-store',
      keepalive: true,
    });
    // The reservation is given back only after the reply has been read or the request has failed.
    return sent
      .then(async (response) => toResult(await readAnswer(response)))
      .catch(() => unreachable())
      .finally(() => {
        this._keepaliveBytes -= bytes;
      });
  }

  /**
   * Results stand at the index of their message, whatever group carried it. Messages with a
   * problem get their failure here and take no room in a group. Groups go out one after another,
   * since each flush is awaited before the next message is added.
   */
  async sendBatch(
    messages: readonly MailMessage[],
    server: SmtpServerSettings,
  ): Promise<readonly SmtpSendResult[]> {
    const results: SmtpSendResult[] = [];
    const serverJson = JSON.stringify(server);
    // The server settings travel once per request, so their bytes count against every group from
    // the start.
    const envelopeBytes = utf8Length(`{"messages":[],"server":${serverJson}}`);
    let group: { index: number; json: string }[] = [];
    let groupBytes = envelopeBytes;
    const flush = async () => {
      if (group.length === 0) return;
      const answers = await this._postBatch(
        group.map((g) => g.json),
        serverJson,
      );
      group.forEach((g, i) => (results[g.index] = answers[i] ?? unreachable()));
      group = [];
      groupBytes = envelopeBytes;
    };
    for (const [index, message] of messages.entries()) {
      const problem = mailMessageProblem(message, server.username);
      if (problem) {
        results[index] = { ok: false, error: new SmtpSendError('bad-request', problem) };
        continue;
      }
      const json = JSON.stringify(bridgeMessage(message));
      // One more byte for the separating comma; the first message of a group has none, so the
      // total errs high by one.
      const bytes = utf8Length(json) + 1;
      if (group.length === smtpBatchMaxMessages || groupBytes + bytes > smtpBatchMaxBytes) {
        // On an empty group this does nothing, so a message that is over the limit by itself still
        // goes out, alone.
        await flush();
      }
      group.push({ index, json });
      groupBytes += bytes;
    }
    await flush();
    return results;
  }

  /** One answer per message sent; a request that failed as a whole answers each the same. */
  private async _postBatch(
    jsons: readonly string[],
    serverJson: string,
  ): Promise<SmtpSendResult[]> {
    const body = `{"messages":[${jsons.join(',')}],"server":${serverJson}}`;
    let response: Response;
    try {
      response = await this._post(smtpBridgeBatchPath, body);
    } catch {
      return jsons.map(() => unreachable());
    }
    if (response.ok) {
      const answers = await readBatchAnswers(response, jsons.length);
      return (answers ?? jsons.map(() => unreadableAnswer)).map(toResult);
    }
    const whole = toResult(await readAnswer(response));
    return jsons.map(() => whole);
  }

  private _post(path: string, body: string): Promise<Response> {
    return this._fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      credentials: 'same-origin',
      cache: 'no-store',
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
  }
}

// The page did not reach its companion server: not the mail server's doing. Built when it
// happens, not as the script loads: an error's stack taken then lengthens the start's task.
function unreachable(): Extract<SmtpSendResult, { ok: false }> {
  return { ok: false, error: new SmtpSendError('server-unreachable', 'SMTP bridge unreachable') };
}

function bridgeMessage(message: MailMessage): SmtpBridgeMessage {
  return {
    id: message.id ?? crypto.randomUUID(),
    from: message.from,
    to: message.to,
    subject: message.subject,
    html: message.html,
    ...(message.text !== undefined ? { text: message.text } : {}),
    attachments: (message.attachments ?? []).map((a) => ({
      filename: a.filename,
      contentType: a.contentType,
      contentBase64: toBase64(a.content),
      ...(a.cid !== undefined ? { cid: a.cid } : {}),
    })),
    ...(message.references !== undefined ? { references: message.references } : {}),
  };
}

function toResult(answer: SmtpBridgeResponse): SmtpSendResult {
  if (answer.ok) return answer;
  const { smtpCode, sizeLimit, retryAt } = answer;
  const detail = {
    ...(smtpCode !== undefined ? { smtpCode } : {}),
    ...(sizeLimit !== undefined ? { sizeLimit } : {}),
    ...(retryAt !== undefined ? { retryAt } : {}),
  };
  return { ok: false, error: new SmtpSendError(answer.category, answer.error, detail) };
}

/**
 * Answers are matched to messages by position, so a wrong count makes the whole list unusable. A
 * single malformed entry spoils only its own place.
 */
async function readBatchAnswers(
  response: Response,
  count: number,
): Promise<SmtpBridgeResponse[] | undefined> {
  try {
    const { results } = (await response.json()) as { results?: unknown };
    if (!Array.isArray(results) || results.length !== count) return undefined;
    return results.map((r: unknown) => parseAnswer(r) ?? unreadableAnswer);
  } catch {
    return undefined;
  }
}

const unreadableAnswer: SmtpBridgeResponse = {
  ok: false,
  category: 'unreachable',
  error: 'SMTP bridge gave no answer for the message',
};

/**
 * Copies known fields only. A failure needs a text and a known category; a malformed number is
 * dropped without losing the failure itself.
 */
function parseAnswer(value: unknown): SmtpBridgeResponse | undefined {
  const answer = (value ?? {}) as Partial<
    Record<'ok' | 'category' | 'error' | 'smtpCode' | 'sizeLimit' | 'retryAt', unknown>
  >;
  if (answer.ok === true) return { ok: true };
  if (typeof answer.error === 'string' && isSmtpFailureCategory(answer.category)) {
    const { smtpCode, sizeLimit, retryAt } = answer;
    return {
      ok: false,
      category: answer.category,
      error: answer.error,
      ...(isCount(smtpCode) ? { smtpCode } : {}),
      ...(isCount(sizeLimit) ? { sizeLimit } : {}),
      ...(isCount(retryAt) ? { retryAt } : {}),
    };
  }
  return undefined;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * A readable answer wins whatever the HTTP status. Otherwise the status decides: an HTML page with
 * 502 gives `server-unreachable`, one with 404 gives `bad-request`.
 */
async function readAnswer(response: Response): Promise<SmtpBridgeResponse> {
  try {
    const answer = parseAnswer(await response.json());
    if (answer) return answer;
  } catch {
    // not the bridge's JSON: a proxy, an old server or no server at all
  }
  return {
    ok: false,
    // A proxy's own error page: the companion server behind it did not answer.
    category: response.status >= 500 ? 'server-unreachable' : 'bad-request',
    error: `SMTP bridge answered HTTP ${response.status}`,
  };
}

/** Bytes of `text` in UTF-8, without encoding it. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Starting from one per UTF-16 unit, "é" adds 1 to make 2 and "€" adds 2 to make 3. An emoji's
    // two surrogates add 1 each, making 4. Lone surrogates would be undercounted, but
    // `JSON.stringify` escapes them.
    if (code >= 0x80) bytes += code >= 0x800 && (code < 0xd800 || code > 0xdfff) ? 2 : 1;
  }
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Engines limit how many arguments one call may take, so the bytes go through in pieces of 4096.
  const chunk = 0x1000;
  for (let i = 0; i < bytes.length; i += chunk) {
    // apply takes the typed array as it is; spreading it would walk an iterator, ten times slower
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]),
    );
  }
  // Joined before encoding: 4096 is not a multiple of 3, so pieces encoded separately would carry
  // padding in the middle.
  return btoa(parts.join(''));
}
