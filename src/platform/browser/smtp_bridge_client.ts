import {
  isSmtpFailureCategory,
  smtpBridgePath,
  type SmtpBridgeRequest,
  type SmtpBridgeResponse,
} from '../smtp_bridge_protocol';
import {
  mailMessageProblem,
  SmtpSendError,
  type MailMessage,
  type SmtpClient,
  type SmtpServerSettings,
} from '../smtp_client';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

// The server bounds every SMTP step itself; this only keeps a lost companion server
// from holding a send for ever.
const requestTimeoutMs = 15 * 60_000;

/** Browsers open no TCP sockets: the companion server (same origin) speaks SMTP for the page. */
export class SmtpBridgeClient implements SmtpClient {
  constructor(private readonly _fetch: FetchFunction = (input, init) => fetch(input, init)) {}

  async send(message: MailMessage, server: SmtpServerSettings): Promise<void> {
    const problem = mailMessageProblem(message, server.username);
    if (problem) throw new Error(problem);
    const request: SmtpBridgeRequest = {
      message: {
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
        })),
      },
      server,
    };
    const response = await this._fetch(smtpBridgePath, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(request),
      credentials: 'same-origin',
      cache: 'no-store',
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    const answer = await readAnswer(response);
    if (!answer.ok) throw new SmtpSendError(answer.category, answer.error);
  }
}

async function readAnswer(response: Response): Promise<SmtpBridgeResponse> {
  try {
    const answer = (await response.json()) as Partial<{
      ok: unknown;
      category: unknown;
      error: unknown;
    }>;
    if (answer.ok === true) return { ok: true };
    if (typeof answer.error === 'string' && isSmtpFailureCategory(answer.category)) {
      return { ok: false, category: answer.category, error: answer.error };
    }
  } catch {
    // not the bridge's JSON: a proxy, an old server or no server at all
  }
  return {
    ok: false,
    category: response.status >= 500 ? 'unreachable' : 'bad-request',
    error: `SMTP bridge answered HTTP ${response.status}`,
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
