// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FloatingMessage } from '../../../src/ui/floating_message';
import { FakeSecureStore } from '../../support/fake_secure_store';
import { FakeSmtpClient } from '../../support/fakes/fake_smtp_client';
import { FakeDeviceAuth } from './fake_device_auth';
import { FakePersistentStorage } from '../../support/fakes/fake_persistent_storage';
import { FakeWatchReporter } from '../../support/fakes/fake_watch_reporter';

const mailbox = 'owner@gmail.com';
/**
 * These three entries together make the card open as verified. The opening table takes them apart:
 * the address alone, or an empty app password beside the 'true' flag, leaves it unverified.
 */
const verifiedBackup = {
  backup_email: mailbox,
  backup_app_password: 'abcd efgh ijkl mnop',
  email_verified: 'true',
};
/**
 * Messages are compared whole, colour and corner radius included, by spreading these into the
 * expected objects. A right text in the wrong colour therefore fails the test.
 */
const green = { background: '#00875C', radius: 10 };
const red = { background: '#DC3638', radius: 10 };

/** Lets every pending store and SMTP answer land. */
async function settle(): Promise<void> {
  // Each round waits for a timer, which runs after the promise callbacks already queued, so a
  // chain of several awaits gets through. Work that passes through more than five timers would
  // still be pending afterwards.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Filled by open() and drawCard() and run by afterEach, so a test that fails half way still gives
 * up its screen and its view. Each holds one entry: a second card opened in the same test would
 * replace the first one's closer.
 */
let closeScreen: (() => void) | undefined;
let cleanupView: (() => void) | undefined;

/** Codes 100001, 100002, ... in the order they are drawn. */
function countingCodes(): void {
  // The counter goes up by one on each draw, so two codes in a row are certain to differ, which
  // random ones are not. The spy sits on the global crypto object, so resetting the modules does
  // not remove it; restoreAllMocks in afterEach does.
  let word = 0;
  vi.spyOn(crypto, 'getRandomValues').mockImplementation(
    <T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint32Array)[0] = ++word;
      return array;
    },
  );
}

/**
 * The settings screen's state, opened on a fresh module graph: the e-mail backup
 * service keeps its pending code, counters and status for the life of the process.
 */
async function openCard(stored: Record<string, string> = {}) {
  // The reset has to come before the imports. The modules loaded below then belong to one new
  // graph, so the ports filled here are the ones the service and the screen state read. A port
  // imported at the top of the test file would be a different object, and setting it would not
  // reach them.
  vi.resetModules();
  const [devLog, storePort, authPort, smtpPort, settings, persistence, backup] = await Promise.all([
    import('../../../src/log/dev_log'),
    import('../../../src/platform/secure_store'),
    import('../../../src/platform/device_auth'),
    import('../../../src/platform/smtp_client'),
    import('../../../src/screens/settings/settings_screen_state'),
    import('../../../src/platform/persistent_storage'),
    import('../../../src/services/email_backup_service'),
  ]);
  const store = new FakeSecureStore(stored);
  const smtp = new FakeSmtpClient();
  storePort.secureStorePort.set(store);
  authPort.deviceAuthPort.set(new FakeDeviceAuth());
  smtpPort.smtpClientPort.set(smtp);
  persistence.persistentStoragePort.set(new FakePersistentStorage());
  // the live link names the page's origin
  (await import('../../../src/platform/watch_reporter')).watchReporterPort.set(
    new FakeWatchReporter(),
  );
  const logged: string[] = [];
  // The developer log goes into a list so that a test can check both what is logged and that the
  // app password is not in it.
  devLog.setLogSink((entry) => logged.push(entry.message));
  const messages: FloatingMessage[] = [];
  const state = new settings.SettingsScreenState({ showMessage: (m) => messages.push(m) });
  let redraws = 0;
  state.subscribe(() => redraws++);
  return {
    state,
    store,
    smtp,
    messages,
    logged,
    // A function, because a plain number would be copied when this object is made and would stay
    // at its first value.
    redraws: () => redraws,
    Backup: backup.EmailBackupService,
    Status: backup.BackupStatus,
    // Opening is a separate step so that a test can first publish a status or hold back the
    // store's reads, and then see what attaching makes of it. The closer is registered before
    // settling, so a failure while settling still leads to a disposed state.
    async open() {
      state.attach();
      closeScreen = () => state.dispose();
      await settle();
    },
  };
}

type Card = Awaited<ReturnType<typeof openCard>>;

async function openedCard(stored: Record<string, string> = {}): Promise<Card> {
  const card = await openCard(stored);
  await card.open();
  return card;
}

/**
 * Brings a card to the point where a code has been mailed and waits to be typed. The check on
 * codeSent is a precondition: if the send is refused, the test stops here and not later for a
 * reason that is harder to trace.
 */
async function withCodeSent(appPassword = 'app password'): Promise<Card> {
  const card = await openedCard();
  card.state.backup.emailController.setText(mailbox);
  card.state.backup.appPasswordController.setText(appPassword);
  await card.state.backup.sendVerificationCode();
  expect(card.state.backup.codeSent).toBe(true);
  // Drops the message about the sent code, so the caller's list starts with its own results. The
  // array is emptied in place because showMessage pushes into this very object; a new array would
  // stay empty.
  card.messages.length = 0;
  return card;
}

afterEach(() => {
  // The view goes before the state it draws from. Both calls are optional because a test may never
  // draw or open anything, and the variables are cleared so that the next test does not close this
  // one's screen again.
  cleanupView?.();
  cleanupView = undefined;
  closeScreen?.();
  closeScreen = undefined;
  vi.restoreAllMocks();
});

describe('opening', () => {
  // A row gives the stored entries, the address expected in the field and whether the backup
  // counts as verified. The last row has the address and the 'true' flag but an empty app
  // password, and is not verified: the flag alone does not decide.
  it.each([
    ['nothing stored', {}, '', false],
    ['a verified backup', verifiedBackup, mailbox, true],
    ['an address never verified', { backup_email: mailbox }, mailbox, false],
    [
      'an empty stored app password',
      { ...verifiedBackup, backup_app_password: '' },
      mailbox,
      false,
    ],
  ])('with %s', async (_case, stored: Record<string, string>, field, verified) => {
    const card = await openedCard(stored);

    expect(card.state.backup.emailController.text).toBe(field);
    // This holds for the verified row too: a stored app password is not put back into its field.
    expect(card.state.backup.appPasswordController.text).toBe('');
    expect(card.state.backup.isVerified).toBe(verified);
    expect(card.state.backup.codeSent).toBe(false);
  });
});

describe('the mail server in the Advanced fold', () => {
  // Until the owner edits it, the host is "smtp." in front of the address's domain, with port 587,
  // and it is worked out again when the address changes.
  it('follows the address until the owner changes it, and sends through what it says', async () => {
    const card = await openedCard();
    const fold = card.state.backup.mailServer;
    card.state.backup.emailController.setText('me@example.org');
    expect([fold.host.text, fold.port.text]).toEqual(['smtp.example.org', '587']);
    card.state.backup.emailController.setText(mailbox);
    expect([fold.host.text, fold.port.text]).toEqual(['smtp.gmail.com', '587']);

    // From here on the host is the owner's own, so the next change of address must leave it alone.
    // The field keeps the capitals as typed, while the send and the stored entry below use lower
    // case.
    fold.host.setText('Mail.Example.NET');
    fold.port.setText('465');
    card.state.backup.emailController.setText('other@gmail.com');
    expect(fold.host.text).toBe('Mail.Example.NET');
    card.state.backup.appPasswordController.setText('app password');
    await card.state.backup.sendVerificationCode();

    // Port 465 stands for TLS from the start of the connection, hence ssl true. toMatchObject is
    // used because the server object also carries the login, which is not judged here.
    expect(card.smtp.sends[0]?.server).toMatchObject({
      host: 'mail.example.net',
      port: 465,
      ssl: true,
    });
    card.state.backup.codeController.setText(card.smtp.lastCode());
    await card.state.backup.verifyCode();
    expect(card.store.values.get('backup_mail_server')).toBe('mail.example.net:465');
  });

  // A server name needs more than one label and may not be an address literal, and the port must
  // be one of two. An empty port gets the same message as a wrong one; it does not fall back to
  // 587.
  it.each([
    ['an address literal', '192.168.1.10', '587', 'Please enter a valid mail server name'],
    ['a single label', 'mailhost', '587', 'Please enter a valid mail server name'],
    ['port 25', 'smtp.example.org', '25', 'Port must be 587 or 465'],
    ['no port', 'smtp.example.org', '', 'Port must be 587 or 465'],
  ])('refuses %s, with the fold open', async (_case, host, port, message) => {
    const card = await openedCard();
    card.state.backup.emailController.setText(mailbox);
    card.state.backup.appPasswordController.setText('app password');
    card.state.backup.mailServer.host.setText(host);
    card.state.backup.mailServer.port.setText(port);

    await card.state.backup.sendVerificationCode();

    expect(card.messages).toEqual([{ text: message, ...red }]);
    // The refusal comes before any mail is tried. The fold has to be open at that moment, since
    // the fields at fault lie inside it.
    expect(card.smtp.sends).toEqual([]);
    expect(card.state.backup.mailServer.open).toBe(true);
  });
});

describe('sending a code', () => {
  // The rows show the order of the checks: missing input first, then the form of the address.
  // Three spaces do not count as empty, so that row gets the message about an invalid address.
  it.each([
    ['both fields empty', '', '', 'Please enter your email and app password'],
    ['no app password', mailbox, '', 'Please enter your email and app password'],
    ['no address', '', 'app password', 'Please enter your email and app password'],
    ['an address of white space only', '   ', 'app password', 'Please enter a valid email address'],
    ['an invalid address', 'owner@gmail', 'app password', 'Please enter a valid email address'],
  ])('refuses %s', async (_case, address, appPassword, message) => {
    const card = await openedCard();
    card.state.backup.emailController.setText(address);
    card.state.backup.appPasswordController.setText(appPassword);

    await card.state.backup.sendVerificationCode();

    expect(card.messages).toEqual([{ text: message, ...red }]);
    expect(card.smtp.sends).toEqual([]);
    expect(card.state.backup.codeSent).toBe(false);
    expect(card.state.isLoading).toBe(false);
  });

  it('sends to the trimmed address with the app password as typed, behind the busy overlay', async () => {
    const card = await openedCard();
    card.state.backup.emailController.setText(`  ${mailbox} `);
    card.state.backup.appPasswordController.setText(' pass word ');
    // The promise's executor runs at once, so open is set before it is used. While the gate is
    // shut the fake mail client holds back its answer, which keeps the send in progress long
    // enough to look at the busy state; awaiting the send before opening the gate would hang.
    let open!: () => void;
    card.smtp.gate = new Promise((resolve) => (open = resolve));

    const sending = card.state.backup.sendVerificationCode();
    await settle();
    expect(card.state.isLoading).toBe(true);
    open();
    await sending;

    expect(card.state.isLoading).toBe(false);
    expect(card.state.backup.codeSent).toBe(true);
    expect(card.messages).toEqual([
      { text: 'Verification code sent! Check your inbox.', ...green },
    ]);
    expect(card.smtp.sends[0]?.message.to).toEqual([mailbox]);
    // The address loses its outer spaces but the app password keeps its own, so all three spaces
    // in it must arrive.
    expect(card.smtp.sends[0]?.server.password).toBe(' pass word ');
    // trimmed once, so that the field holds what was sent and will be stored
    expect(card.state.backup.emailController.text).toBe(mailbox);
  });

  // The two rows reach the form rule differently. Before a send the field still holds the spaces,
  // so the rule itself has to allow for them; after a send the field has already been trimmed.
  it.each([
    ['before sending', false],
    ['after sending', true],
  ])('lets an address with stray spaces pass the form rule %s', async (_case, send) => {
    const card = await openedCard();
    card.state.backup.emailController.setText(` ${mailbox} `);
    card.state.backup.appPasswordController.setText('app password');
    if (send) await card.state.backup.sendVerificationCode();
    card.state.account.emailController.setText('me@example.com');
    card.state.account.passwordController.setText('secret-1');

    await card.state.account.saveCredentials();

    expect(card.state.formKey.errorOf(card.state.backup.emailController)).toBeUndefined();
    expect(card.store.values.get('user_email')).toBe('me@example.com');
  });

  it('still refuses an address that is invalid once trimmed', async () => {
    const card = await openedCard();
    card.state.account.emailController.setText('me@example.com');
    card.state.account.passwordController.setText('secret-1');
    // Once trimmed, this has no dot in its domain. The account fields are in order, yet nothing is
    // stored, because the account and the backup address share one form and one bad field blocks
    // the save.
    card.state.backup.emailController.setText(` me@mail `);
    await card.state.account.saveCredentials();
    expect(card.state.formKey.errorOf(card.state.backup.emailController)).toBe(
      'Please enter a valid email',
    );
    expect(card.store.values.has('user_email')).toBe(false);
  });

  // Made from local date parts, since the message names the local time of day. A fixed UTC
  // timestamp would show a different hour depending on the machine's time zone.
  const pausedUntil = new Date(2027, 0, 3, 11, 42).getTime();
  // A row is an error category, its extra detail and the text the owner reads. The detail can
  // change the text: 'temporary' with code 450 names the code, while without one it reads like
  // 'timeout' and 'busy'. The size limit is in bytes, 100 * 1024 = 102400, and is shown as 100 KB.
  it.each([
    ['auth', {}, 'Failed to send code. Check email and app password.'],
    [
      'no-login-method',
      {},
      'Failed to send code: the mail server offers no login method Brelvik supports. It needs LOGIN or PLAIN.',
    ],
    [
      'login-paused',
      { retryAt: pausedUntil },
      "Failed to send code: Brelvik's server paused logins to this mailbox after refused passwords. Try again after 11:42 AM.",
    ],
    [
      'temporary',
      { smtpCode: 450 },
      'Failed to send code: the mail server refused it for now (450). Brelvik will try again.',
    ],
    [
      'temporary',
      {},
      'Failed to send code: the mail server did not answer. Try again in a minute.',
    ],
    [
      'server-unreachable',
      {},
      "Failed to send code: Brelvik's server could not be reached. Check the phone's connection.",
    ],
    [
      'unreachable',
      {},
      'Failed to send code: the mail server could not be reached. Check the connection and try again.',
    ],
    ['tls', {}, "Failed to send code: the mail server's certificate is not trusted."],
    ['timeout', {}, 'Failed to send code: the mail server did not answer. Try again in a minute.'],
    ['busy', {}, 'Failed to send code: the mail server did not answer. Try again in a minute.'],
    ['permanent', {}, 'Failed to send code: the mail server refused the message.'],
    [
      'too-large',
      { sizeLimit: 100 * 1024 },
      'Failed to send code: the mail was too large for the mail server (limit 100 KB).',
    ],
    ['bad-request', {}, 'Failed to send code: this address cannot be used for backup.'],
  ] as const)(
    'reports a send refused as %s %o by what happened, and changes nothing else',
    async (category, detail, text) => {
      const card = await openedCard();
      // Loaded after openCard so that it is the class of the current module graph. An instance of
      // the same class from an earlier graph would fail an instanceof check.
      const { SmtpSendError } = await import('../../../src/platform/smtp_client');
      card.state.backup.emailController.setText(mailbox);
      card.state.backup.appPasswordController.setText('wrong');
      card.smtp.failure = new SmtpSendError(category, 'refused', detail);

      await card.state.backup.sendVerificationCode();

      expect(card.messages).toEqual([{ text, ...red }]);
      expect(card.state.backup.codeSent).toBe(false);
      expect(card.state.isLoading).toBe(false);
    },
  );

  it('reports no answer of the bridge at all as its own server not reached', async () => {
    const card = await openedCard();
    card.state.backup.emailController.setText(mailbox);
    card.state.backup.appPasswordController.setText('app password');
    // A fetch that gets no connection rejects with a TypeError, which carries no category. It must
    // end in the same text as 'server-unreachable'.
    card.smtp.failure = new TypeError('Failed to fetch');

    await card.state.backup.sendVerificationCode();

    expect(card.messages.map((m) => m.text)).toEqual([
      "Failed to send code: Brelvik's server could not be reached. Check the phone's connection.",
    ]);
  });

  it('reports an error escaping the send with its first line and ends the busy state', async () => {
    const card = await openedCard();
    card.state.backup.emailController.setText(mailbox);
    card.state.backup.appPasswordController.setText('app password');
    // Replacing the service's method bypasses its own error handling, so the rejection reaches the
    // card state itself. The two-line message is cut at the line break there, and the busy state
    // must end all the same.
    vi.spyOn(card.Backup, 'sendVerificationCode').mockRejectedValue(
      new Error('bridge gone\nstack line'),
    );

    await card.state.backup.sendVerificationCode();

    expect(card.messages).toEqual([{ text: 'Error: bridge gone', ...red }]);
    expect(card.state.isLoading).toBe(false);
  });
});

describe('the test alert', () => {
  it('mails "Brelvik test: alerts reach you" from the verified mailbox to itself', async () => {
    const card = await openedCard(verifiedBackup);

    // No field is filled in first: the address and the login come from the stored set-up.
    // Comparing the whole list also checks that a single mail goes out.
    await card.state.backup.sendTestAlert();

    expect(
      card.smtp.sends.map((s) => [s.message.subject, s.message.to, s.server.username]),
    ).toEqual([['Brelvik test: alerts reach you', [mailbox], mailbox]]);
    expect(card.messages).toEqual([{ text: 'Test alert sent', ...green }]);
    expect(card.state.backup.sendingTestAlert).toBe(false);
  });

  it('says what went wrong, by category, without the app password', async () => {
    const card = await openedCard(verifiedBackup);
    const { SmtpSendError } = await import('../../../src/platform/smtp_client');
    // The error text contains the stored app password, so both ways out are checked: the message
    // is chosen by category, and the log must not hold the password.
    card.smtp.failure = new SmtpSendError('tls', `certificate refused for abcd efgh ijkl mnop`);

    await card.state.backup.sendTestAlert();

    expect(card.messages).toEqual([
      { text: "Failed to send test alert: the mail server's certificate is not trusted.", ...red },
    ]);
    expect(card.logged.join('\n')).not.toContain('abcd efgh ijkl mnop');
  });

  it('sends nothing without a verified backup', async () => {
    const card = await openedCard();

    await card.state.backup.sendTestAlert();

    expect(card.smtp.sends).toEqual([]);
    expect(card.messages.map((m) => m.text)).toEqual([
      'Failed to send test alert: this address cannot be used for backup.',
    ]);
  });
});

describe('verifying the code', () => {
  it('refuses an empty code field', async () => {
    const card = await withCodeSent();

    await card.state.backup.verifyCode();

    expect(card.messages).toEqual([{ text: 'Please enter the verification code', ...red }]);
  });

  it('keeps the code entry after wrong codes, then accepts the right one typed with spaces', async () => {
    const card = await withCodeSent(' typed app password ');
    // One wrong code has the right length and one is not a number; both get the same message. The
    // pending code survives the two misses, since the right one is accepted afterwards.
    for (const wrong of ['000000', 'abc']) {
      card.state.backup.codeController.setText(wrong);
      await card.state.backup.verifyCode();
      expect(card.state.backup.codeSent).toBe(true);
      expect(card.state.backup.codeController.text).toBe(wrong);
    }
    card.state.backup.codeController.setText(`  ${card.smtp.lastCode()}\t`);

    await card.state.backup.verifyCode();

    expect(card.messages).toEqual([
      { text: 'Invalid verification code. Try again.', ...red },
      { text: 'Invalid verification code. Try again.', ...red },
      { text: 'Email verified! Backup is now active.', ...green },
    ]);
    expect(card.state.backup.isVerified).toBe(true);
    expect(card.state.backup.codeSent).toBe(false);
    expect(card.state.backup.codeController.text).toBe('');
    expect(card.state.isLoading).toBe(false);
    // The whole store is compared, so an extra entry would fail the test. The mail server is
    // stored even though the fold was not touched, and live_secret is matched by its form, 32 hex
    // digits, because its value is not fixed.
    expect(Object.fromEntries(card.store.values)).toEqual({
      backup_email: mailbox,
      backup_app_password: ' typed app password ',
      backup_mail_server: 'smtp.gmail.com:587',
      email_verified: 'true',
      live_secret: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
  });

  it('ends the busy state and reports the first line when storing fails', async () => {
    const card = await withCodeSent();
    // The failure is not limited to certain keys, and the log shows that it was met at
    // backup_email. The owner sees the first line of the error, while the log keeps both.
    card.store.writeFailure = new Error('QuotaExceededError\nat write');
    card.state.backup.codeController.setText(card.smtp.lastCode());

    await card.state.backup.verifyCode();

    expect(card.messages).toEqual([{ text: 'Error: QuotaExceededError', ...red }]);
    expect(card.logged.at(-1)).toBe(
      'Failed to write key backup_email: QuotaExceededError\nat write',
    );
    expect(card.state.isLoading).toBe(false);
    expect(card.state.backup.codeSent).toBe(true);
    expect(card.state.backup.isVerified).toBe(false);
  });

  it('"Change email" returns to the send button; sending again asks for a new code', async () => {
    // Installed before the first code is drawn, because the test rests on the two codes being
    // different. Random ones could, rarely, be equal and fail it by chance.
    countingCodes();
    const card = await withCodeSent();
    const firstCode = card.smtp.lastCode();
    card.state.backup.codeController.setText('12');

    card.state.backup.changeEmail();
    expect(card.state.backup.codeSent).toBe(false);
    expect(card.state.backup.codeController.text).toBe('12');

    await card.state.backup.sendVerificationCode();
    expect(card.smtp.lastCode()).not.toBe(firstCode);
    // The first code was right until the second one was sent; it must no longer verify.
    card.state.backup.codeController.setText(firstCode);
    await card.state.backup.verifyCode();
    expect(card.state.backup.isVerified).toBe(false);
  });

  it('stays active while a re-verification is pending', async () => {
    const card = await openedCard(verifiedBackup);
    card.state.backup.appPasswordController.setText('new app password');

    await card.state.backup.sendVerificationCode();

    expect(card.state.backup.codeSent).toBe(true);
    // The backup stays verified while the new code is outstanding, so re-verifying does not switch
    // it off in between.
    expect(card.state.backup.isVerified).toBe(true);
  });
});

describe('status row', () => {
  it('shows the last published status until the first event, then follows the stream', async () => {
    // The status is published while no screen is attached. The card must then pick it up from the
    // service on opening, because that event does not come again.
    const card = await openCard();
    card.Backup.publishPhotoStatus(card.Status.failed, 'Photo not sent, will retry: offline', [
      'photo-1',
    ]);
    await card.open();
    expect(card.state.backup.status).toBe(card.Status.failed);

    // Read after opening, so that the redraws of the opening loads do not count. One published
    // event must cause exactly one redraw.
    const before = card.redraws();
    card.Backup.publishPhotoStatus(card.Status.sending, 'Sending security photo...');
    await settle();

    expect(card.state.backup.status).toBe(card.Status.sending);
    expect(card.redraws()).toBe(before + 1);
  });

  it('stops listening when the screen closes', async () => {
    const card = await openedCard();
    // The closer in afterEach disposes the same state once more, so dispose has to bear a second
    // call.
    card.state.dispose();
    const before = card.redraws();

    card.Backup.publishPhotoStatus(card.Status.sent, 'Security photo sent');
    await settle();

    expect(card.redraws()).toBe(before);
  });
});

/** Draws the card as the state stands now; `redraw` draws it again after a change. */
async function drawCard(card: Card) {
  // Loaded here and not at the top, so that the view comes from the module graph openCard has just
  // built and shares its modules with the card state.
  const [testing, preact, view] = await Promise.all([
    import('@testing-library/preact'),
    import('preact'),
    import('../../../src/screens/settings/email_backup_card'),
  ]);
  // jsdom lays nothing out and has no scrollIntoView; the real browser suite checks the scroll.
  Element.prototype.scrollIntoView ??= () => {};
  const element = () =>
    preact.createElement(view.EmailBackupCard, {
      backup: card.state.backup,
      form: card.state.formKey,
    });
  const drawn = testing.render(element());
  cleanupView = testing.cleanup;
  return {
    screen: testing.screen,
    // Looked up on each call, because the row is absent until a status has been published and
    // getByTestId throws when it finds nothing.
    statusRow: () => testing.within(testing.screen.getByTestId('backup-status')),
    redraw: () => drawn.rerender(element()),
  };
}

describe('the card as drawn', () => {
  it('offers no send button until the stored set-up is read', async () => {
    const card = await openCard();
    // The gate must be in place before open(), since attaching starts the reads. The empty
    // function is a start value for the compiler; the promise's executor replaces it at once.
    let openReads = () => {};
    card.store.readGate = new Promise<void>((resolve) => (openReads = resolve));
    await card.open();
    const { screen, redraw } = await drawCard(card);
    expect(screen.queryByRole('button', { name: 'Send Verification Code' })).toBeNull();

    card.store.readGate = undefined;
    openReads();
    await settle();
    redraw();
    expect(screen.getByRole('button', { name: 'Send Verification Code' })).toBeTruthy();
  });

  it('not set up: the fields, the hint and "Send Verification Code", nothing else', async () => {
    const card = await openedCard();
    const { screen } = await drawCard(card);

    expect(screen.getByLabelText('Email Address (e.g. yourname@gmail.com)')).toBeTruthy();
    expect(screen.getByLabelText('App Password')).toHaveProperty('type', 'password');
    for (const provider of ['Gmail', 'Outlook.com', 'Yahoo', 'iCloud']) {
      expect(screen.getByTestId('app-password-hints').textContent).toContain(`${provider}: `);
    }
    expect(
      screen.getByText(
        'Security photos will be automatically sent to your email when motion is detected.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send Verification Code' })).toBeTruthy();
    // queryBy returns null for a missing element where getBy throws, so checks for absence need
    // the first.
    expect(screen.queryByTestId('backup-verified-mark')).toBeNull();
    expect(screen.queryByTestId('backup-status')).toBeNull();
    expect(screen.queryByText(/Email backup is active/)).toBeNull();
  });

  it('active: the check mark, "Re-verify Email" and the active notice', async () => {
    const card = await openedCard(verifiedBackup);
    const { screen } = await drawCard(card);

    expect(screen.getByTestId('backup-verified-mark')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Re-verify Email' })).toBeTruthy();
    expect(
      screen.getByText('Email backup is active. Security photos will be sent to your email.'),
    ).toBeTruthy();
  });

  it('waiting for the code: the code field, "Verify & Enable Backup" and "Change email"', async () => {
    const card = await withCodeSent();
    const { screen } = await drawCard(card);

    expect(screen.getByLabelText('Enter 6-digit verification code')).toHaveProperty('type', 'text');
    expect(screen.getByRole('button', { name: 'Verify & Enable Backup' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Change email' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send Verification Code' })).toBeNull();
  });

  it('the status row: its message, and the counts only once one is above zero', async () => {
    const card = await openedCard();
    const { statusRow, redraw } = await drawCard(card);

    // A status of sending raises no count, so the row shows the text alone. The failure below
    // names one photo, which gives 0 sent and 1 failed; one count above zero is enough to show
    // both.
    card.Backup.publishPhotoStatus(card.Status.sending, 'Sending security photo...');
    await settle();
    redraw();
    expect(statusRow().getByText('Sending security photo...')).toBeTruthy();
    expect(statusRow().queryByText(/ sent \/ /)).toBeNull();

    card.Backup.publishPhotoStatus(card.Status.failed, 'Photo not sent, will retry: offline', [
      'photo-1',
    ]);
    await settle();
    redraw();
    expect(statusRow().getByText('Photo not sent, will retry: offline')).toBeTruthy();
    expect(statusRow().getByText('0 sent / 1 failed')).toBeTruthy();
  });
});
