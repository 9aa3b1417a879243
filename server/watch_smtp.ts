import type { ArmedWatchOptions } from './armed_watch';
import { Slots } from './slots';
import { defaultWatchSmtpSessions } from './watch_limits';
import { checkLogin, createSmtpSender, type SmtpSenderOptions } from './smtp_sender';

/**
 * The watch's mails, `mailSessions` SMTP sessions at once, and its logins, one at a time, each
 * kept apart from the other and from the bridge's sessions: an alert never waits behind photo
 * batches or a slow login, silences found together go out together, and a flood of heartbeats
 * never opens more than the one login session.
 */
export function createWatchSmtp(
  options: SmtpSenderOptions = {},
  mailSessions = defaultWatchSmtpSessions,
): Pick<ArmedWatchOptions, 'send' | 'checkLogin'> {
  const mails = new Slots(mailSessions);
  const logins = new Slots(1);
  const send = createSmtpSender(options);
  return {
    send: (message, server) => mails.inTurn(() => send(message, server)),
    checkLogin: (server) => logins.inTurn(() => checkLogin(server, options)),
  };
}
