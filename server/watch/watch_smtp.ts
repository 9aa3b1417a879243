import type { ArmedWatchOptions } from './armed_watch';
import { LoginCheckSessions } from './login_check_sessions';
import { Slots } from '../http/slots';
import { defaultWatchSmtpSessions } from './watch_limits';
import { checkLogin, createSmtpSender, type SmtpSenderOptions } from '../bridge/smtp_sender';

/** Login checks at a time, in all and from one client network. */
export const loginCheckSessions = 4;
export const loginChecksPerNetwork = 2;
/** A login that has not answered by then counts as failed: the page hears within a report or two. */
export const loginCheckDeadlineMs = 20_000;

/**
 * The watch's mails, `mailSessions` SMTP sessions at once, and its logins, each kept apart
 * from the other and from the bridge's sessions: an alert never waits behind photo batches or
 * a slow login, silences found together go out together, and a flood of first reports opens
 * no more than the login checks' few sessions, 2 at once from one network.
 */
export function createWatchSmtp(
  options: SmtpSenderOptions = {},
  mailSessions = defaultWatchSmtpSessions,
): Pick<ArmedWatchOptions, 'send' | 'checkLogin'> {
  const mails = new Slots(mailSessions);
  const logins = new LoginCheckSessions(loginCheckSessions, loginChecksPerNetwork);
  const send = createSmtpSender(options);
  const loginOptions: SmtpSenderOptions = {
    ...options,
    messageDeadlineMs: Math.min(options.messageDeadlineMs ?? Infinity, loginCheckDeadlineMs),
  };
  return {
    send: (message, server) => mails.inTurn(() => send(message, server)),
    checkLogin: (server, network) => logins.run(network, () => checkLogin(server, loginOptions)),
  };
}
