import type { ArmedWatchOptions } from './armed_watch';
import { LoginCheckSessions } from './login_check_sessions';
import { Slots } from './slots';
import { checkLogin, createSmtpSender, type SmtpSenderOptions } from './smtp_sender';

/** Login checks at a time, in all and from one client network. */
export const loginCheckSessions = 4;
export const loginChecksPerNetwork = 2;
/** A login that has not answered by then counts as failed: the page hears within a report or two. */
export const loginCheckDeadlineMs = 20_000;

/**
 * The watch's logins and mails, kept apart from the bridge's sessions (an alert never waits
 * behind photo batches) and from each other: the mails have a session of their own, so a
 * silence mail never waits behind logins to slow mail servers, and a flood of first reports
 * opens no more than the login checks' few sessions.
 */
export function createWatchSmtp(
  options: SmtpSenderOptions = {},
): Pick<ArmedWatchOptions, 'send' | 'checkLogin'> {
  const mailSession = new Slots(1);
  const logins = new LoginCheckSessions(loginCheckSessions, loginChecksPerNetwork);
  const send = createSmtpSender(options);
  const loginOptions: SmtpSenderOptions = {
    ...options,
    messageDeadlineMs: Math.min(options.messageDeadlineMs ?? Infinity, loginCheckDeadlineMs),
  };
  return {
    send: (message, server) => mailSession.inTurn(() => send(message, server)),
    checkLogin: (server, network) => logins.run(network, () => checkLogin(server, loginOptions)),
  };
}
