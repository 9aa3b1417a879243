import type {
  MailMessage,
  SmtpClient,
  SmtpServerSettings,
} from '../../../src/platform/smtp_client';

export interface RecordedSend {
  readonly message: MailMessage;
  readonly server: SmtpServerSettings;
}

/** Records every send; fails them while `failure` is set, or holds them on `gate`. */
export class FakeSmtpClient implements SmtpClient {
  readonly sends: RecordedSend[] = [];
  failure: Error | undefined;
  gate: Promise<void> | undefined;

  async send(message: MailMessage, server: SmtpServerSettings): Promise<void> {
    this.sends.push({ message, server });
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
  }

  /** The code on line 6 of the last verification mail. */
  lastCode(): string {
    const html = this.sends.at(-1)?.message.html ?? '';
    const code = /<strong>(\d+)<\/strong>/.exec(html)?.[1];
    if (!code) throw new Error('No verification code was sent');
    return code;
  }
}
