import type { MailMessage, SmtpServerSettings } from '../protocol/mail_message';
import type { SmtpFailureCategory, SmtpFailureDetail } from '../protocol/smtp_bridge_protocol';
import { PortSlot } from './registry';

/** Why a send failed, as the SMTP bridge tells it. */
export class SmtpSendError extends Error {
  constructor(
    readonly category: SmtpFailureCategory,
    message: string,
    readonly detail: SmtpFailureDetail = {},
  ) {
    super(message);
  }
}

/** One message's answer in a batch. */
export type SmtpSendResult =
  { readonly ok: true } | { readonly ok: false; readonly error: SmtpSendError };

export interface SmtpClient {
  /** Resolves once the server accepted the message, rejects with the reason otherwise. */
  send(message: MailMessage, server: SmtpServerSettings): Promise<void>;
  /**
   * Sends several messages over as few sessions as it can; answers each on its own, in
   * order, and never rejects.
   */
  sendBatch(
    messages: readonly MailMessage[],
    server: SmtpServerSettings,
  ): Promise<readonly SmtpSendResult[]>;
  /**
   * Hands one message to a request that outlives the page (the last alert of a page being
   * closed); answers undefined, sending nothing, when it does not fit what such requests
   * may carry. The answer may never come: the page may be gone first.
   */
  sendKeepalive(
    message: MailMessage,
    server: SmtpServerSettings,
  ): Promise<SmtpSendResult> | undefined;
}

export const smtpClientPort = new PortSlot<SmtpClient>('SMTP client');
