import {
  SmtpSendError,
  type SmtpClient,
  type SmtpSendResult,
} from '../../../src/platform/smtp_client';
import { type MailMessage, type SmtpServerSettings } from '../../../src/protocol/mail_message';

export interface RecordedSend {
  readonly message: MailMessage;
  readonly server: SmtpServerSettings;
}

/**
 * Records every send, a batch's messages one by one; fails them while `failure` is set (or
 * those `failureFor` answers an error for), or holds them on `gate`.
 */
export class FakeSmtpClient implements SmtpClient {
  readonly sends: RecordedSend[] = [];
  /** The number of messages of each batch, in order. */
  readonly batches: number[] = [];
  failure: Error | undefined;
  failureFor: ((message: MailMessage) => Error | undefined) | undefined;
  gate: Promise<void> | undefined;

  async send(message: MailMessage, server: SmtpServerSettings): Promise<void> {
    this.sends.push({ message, server });
    if (this.gate) await this.gate;
    const failure = this._failureOf(message);
    if (failure) throw failure;
  }

  async sendBatch(
    messages: readonly MailMessage[],
    server: SmtpServerSettings,
  ): Promise<readonly SmtpSendResult[]> {
    this.batches.push(messages.length);
    for (const message of messages) this.sends.push({ message, server });
    if (this.gate) await this.gate;
    return messages.map((message) => {
      const failure = this._failureOf(message);
      if (!failure) return { ok: true };
      const error =
        failure instanceof SmtpSendError
          ? failure
          : new SmtpSendError('unreachable', failure.message);
      return { ok: false, error };
    });
  }

  /** Messages handed to requests that outlive the page. */
  readonly keepalives: RecordedSend[] = [];
  /** The largest message `sendKeepalive` takes, in attachment bytes. */
  keepaliveLimit = 48 * 1024;

  sendKeepalive(
    message: MailMessage,
    server: SmtpServerSettings,
  ): Promise<SmtpSendResult> | undefined {
    const bytes = (message.attachments ?? []).reduce((n, a) => n + a.content.length, 0);
    if (bytes > this.keepaliveLimit) return undefined;
    this.keepalives.push({ message, server });
    const failure = this._failureOf(message);
    return Promise.resolve(
      failure
        ? { ok: false, error: new SmtpSendError('unreachable', failure.message) }
        : { ok: true },
    );
  }

  /** The code on line 6 of the last verification mail. */
  lastCode(): string {
    const html = this.sends.at(-1)?.message.html ?? '';
    const code = /<strong>(\d+)<\/strong>/.exec(html)?.[1];
    if (!code) throw new Error('No verification code was sent');
    return code;
  }

  private _failureOf(message: MailMessage): Error | undefined {
    return this.failure ?? this.failureFor?.(message);
  }
}
