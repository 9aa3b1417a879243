import type { MailMessage, SmtpServerSettings } from './smtp_client';

/** The companion server's endpoint that sends a message over SMTP for the page. */
export const smtpBridgePath = '/api/smtp/send';

/** The request body: the message with its attachments in base64, and the server settings. */
export interface SmtpBridgeRequest {
  readonly message: Omit<MailMessage, 'attachments'> & {
    readonly attachments: readonly {
      readonly filename: string;
      readonly contentType: string;
      readonly contentBase64: string;
    }[];
  };
  readonly server: SmtpServerSettings;
}

export type SmtpBridgeResponse =
  { readonly ok: true } | { readonly ok: false; readonly error: string };
