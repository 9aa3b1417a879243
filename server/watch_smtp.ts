import type { ArmedWatchOptions } from './armed_watch';
import { Slots } from './slots';
import { checkLogin, createSmtpSender, type SmtpSenderOptions } from './smtp_sender';

/**
 * The watch's logins and mails, one SMTP session at a time, kept apart from the bridge's
 * sessions: an alert never waits behind photo batches, and a flood of heartbeats never
 * opens more than this one session.
 */
export function createWatchSmtp(
  options: SmtpSenderOptions = {},
): Pick<ArmedWatchOptions, 'send' | 'checkLogin'> {
  const session = new Slots(1);
  const send = createSmtpSender(options);
  return {
    send: (message, server) => session.inTurn(() => send(message, server)),
    checkLogin: (server) => session.inTurn(() => checkLogin(server, options)),
  };
}
