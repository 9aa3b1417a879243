import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFreshBackup, type FreshBackup } from '../support/fakes/fresh_backup';

const address = 'owner@gmail.com';
/**
 * The spaces at both ends matter: the password has to reach the server and the store exactly as
 * typed, while the log checks look for its trimmed form.
 */
const appPassword = ' abcd efgh ijkl mnop ';

let b: FreshBackup;

// The pending code, the status and the counters live in the service itself, so each test loads a
// new one.
beforeEach(async () => {
  b = await loadFreshBackup();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Makes the random source answer these 32-bit words, in order. */
function randomWords(...words: number[]): void {
  const queue = [...words];
  vi.spyOn(crypto, 'getRandomValues').mockImplementation(
    <T extends ArrayBufferView | null>(array: T): T => {
      const next = queue.shift();
      // Throwing when the words run out makes an unexpected extra draw fail the test instead of
      // quietly reusing a value.
      if (next === undefined) throw new Error('No more random words');
      // Fills the first element alone, which fits a caller that asks for one 32-bit word at a
      // time.
      (array as unknown as Uint32Array)[0] = next;
      return array;
    },
  );
}

describe('the verification code', () => {
  it('is always six digits from 100000 to 999999', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      await b.EmailBackupService.sendVerificationCode(appPassword, address);
      codes.add(b.smtp.lastCode());
    }
    for (const code of codes) {
      expect(code).toMatch(/^[1-9][0-9]{5}$/);
      expect(Number(code)).toBeGreaterThanOrEqual(100_000);
      expect(Number(code)).toBeLessThanOrEqual(999_999);
    }
    // Drawing 2000 times from 900000 values gives about two repeats on average (2000² / 2 /
    // 900000), so this bound leaves ample room for chance yet catches a source with few distinct
    // codes.
    expect(codes.size).toBeGreaterThan(1900);
  });

  it.each([
    [[0], '100000'],
    [[899_999], '999999'],
    [[900_000], '100000'],
    // 4772 × 900000 = 4294800000: words from there up would make low codes likelier
    [[4_294_799_999], '999999'],
    [[4_294_800_000, 0xffff_ffff, 7], '100007'],
  ])('is drawn without bias from random words %j → %s', async (words, code) => {
    // The code is 100000 plus the word modulo 900000: 899999 gives 999999 and 900000 wraps to
    // 100000. In the last case 4294800000 and 0xffffffff are both discarded, and the third word,
    // 7, gives 100007.
    randomWords(...words);
    await b.EmailBackupService.sendVerificationCode(appPassword, address);
    expect(b.smtp.lastCode()).toBe(code);
  });
});

describe('the verification mail', () => {
  it('goes from the owner to the owner with the fixed subject and the eleven-line HTML', async () => {
    randomWords(382_591);

    expect(await b.EmailBackupService.sendVerificationCode(appPassword, address)).toEqual({
      sent: true,
    });

    const lines: [number, string][] = [
      [
        10,
        '<div style="font-family: Arial, sans-serif; max-width: 500px; margin: 0 auto; padding: 20px;">',
      ],
      [12, '<h2 style="color: #1565C0;">Brelvik</h2>'],
      [12, '<p>Your email verification code is:</p>'],
      [12, '<div style="background: #1565C0; color: white; padding: 15px 30px; font-size: 28px; '],
      [24, 'letter-spacing: 8px; text-align: center; border-radius: 10px; margin: 20px 0;">'],
      [14, '<strong>482591</strong>'],
      [12, '</div>'],
      [12, '<p>Enter this code in the Brelvik app to enable email backup.</p>'],
      [
        12,
        '<p style="color: #666; font-size: 12px;">If you did not request this, please ignore this email.</p>',
      ],
      [10, '</div>'],
      [8, ''],
    ];
    expect(b.smtp.sends).toEqual([
      {
        message: {
          from: { name: 'Brelvik', address },
          to: [address],
          subject: 'Brelvik - Email Verification Code',
          html: lines.map(([spaces, text]) => ' '.repeat(spaces) + text).join('\n'),
          // for mail clients that show no HTML
          text: expect.stringContaining('Your email verification code is: 482591'),
        },
        server: {
          host: 'smtp.gmail.com',
          port: 587,
          ssl: false,
          username: address,
          password: appPassword,
        },
      },
    ]);
    expect(b.log.messages()).toEqual([`Verification code sent to ${address}`]);
  });

  it('fails without a send for an address that could smuggle SMTP commands', async () => {
    // A line break ends an SMTP command, so the text after it would be read by the server as a
    // second recipient command. The address is therefore refused before the mail reaches the
    // sender, and the log leaves the address out.
    const injected = 'bob@example.org\r\nRCPT TO:<evil@example.net>';

    expect(await b.EmailBackupService.sendVerificationCode(appPassword, injected)).toEqual({
      sent: false,
      category: 'bad-request',
    });
    expect(b.smtp.sends).toEqual([]);
    expect(b.log.messages('error')).toEqual([
      'Failed to send verification code: Invalid email address',
    ]);
  });

  it('logs a failed send with neither the app password nor the code', async () => {
    randomWords(1);
    b.smtp.failure = new Error(`535 rejected ${appPassword.trim()} for code 100001`);

    expect(await b.EmailBackupService.sendVerificationCode('abcd efgh ijkl mnop', address)).toEqual(
      { sent: false, category: 'server-unreachable' },
    );
    expect(b.log.messages('error')).toEqual([
      'Failed to send verification code: 535 rejected [redacted] for code [redacted]',
    ]);
  });
});

/**
 * One action of a scripted run, told apart by whether it has the key send. For a verification,
 * answers is the result verifyCode must give.
 */
type Step =
  | { send: 'ok' | 'fails' }
  | { verify: 'latest' | 'first' | 'wrong' | 'latest with spaces'; answers: boolean };

describe('pending values', () => {
  it.each<[string, Step[]]>([
    ['before any send', [{ verify: 'wrong', answers: false }]],
    ['after a failed send', [{ send: 'fails' }, { verify: 'latest', answers: false }]],
    [
      'a wrong code, then the right one',
      [
        { send: 'ok' },
        { verify: 'wrong', answers: false },
        { verify: 'wrong', answers: false },
        { verify: 'latest', answers: true },
      ],
    ],
    [
      'a second send',
      [
        { send: 'ok' },
        { send: 'ok' },
        { verify: 'first', answers: false },
        { verify: 'latest', answers: true },
      ],
    ],
    [
      'a successful send, then a failed one',
      [{ send: 'ok' }, { send: 'fails' }, { verify: 'first', answers: false }],
    ],
    [
      'the right code twice',
      [{ send: 'ok' }, { verify: 'latest', answers: true }, { verify: 'latest', answers: false }],
    ],
    [
      'a code with spaces around it',
      [
        { send: 'ok' },
        { verify: 'latest with spaces', answers: false },
        { verify: 'latest', answers: true },
      ],
    ],
  ])('%s', async (_case, steps) => {
    // These words give the codes 211111, 322222 and 433333, none of which equals the wrong guess
    // 999998. No case sends more than twice.
    randomWords(111_111, 222_222, 333_333);
    const sent: string[] = [];
    for (const step of steps) {
      if ('send' in step) {
        b.smtp.failure = step.send === 'fails' ? new Error('unreachable') : undefined;
        const outcome = await b.EmailBackupService.sendVerificationCode(appPassword, address);
        expect(outcome.sent).toBe(step.send === 'ok');
        // Noted after a failed send as well, so that a later step has a code to offer, which must
        // then be refused.
        sent.push(b.smtp.lastCode());
        continue;
      }
      // The table below builds all four candidates before one is picked, so it needs fallbacks for
      // the run that verifies before any send.
      const latest = sent.at(-1) ?? '211111';
      const code = {
        latest,
        first: sent[0] ?? '',
        wrong: '999998',
        'latest with spaces': ` ${latest} `,
      }[step.verify];
      expect(await b.EmailBackupService.verifyCode(code)).toBe(step.answers);
    }
  });

  it.each([
    ['the same address again keeps the live link', address, 1],
    ['another address gets a new one', 'other@gmail.com', 2],
  ])('re-verifying: %s', async (_case, second, links) => {
    const secrets: (string | undefined)[] = [];
    for (const mailbox of [address, second]) {
      await b.EmailBackupService.sendVerificationCode(appPassword, mailbox);
      await b.EmailBackupService.verifyCode(b.smtp.lastCode());
      secrets.push(b.store.values.get('live_secret'));
    }
    expect(new Set(secrets).size).toBe(links);
  });

  it('stores the address, the app password as given, its server, the text "true" and a live secret, in this order', async () => {
    await b.EmailBackupService.sendVerificationCode(appPassword, address);

    expect(await b.EmailBackupService.verifyCode(b.smtp.lastCode())).toBe(true);

    expect(b.store.settingWrites).toEqual([
      { key: 'backup_email', value: address },
      { key: 'backup_app_password', value: appPassword },
      { key: 'backup_mail_server', value: 'smtp.gmail.com:587' },
      { key: 'email_verified', value: 'true' },
      { key: 'live_secret', value: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    expect(await b.EmailBackupService.isConfigured()).toBe(true);
    expect(await b.EmailBackupService.getBackupEmail()).toBe(address);
  });

  it('passes a store failure on and keeps the code pending', async () => {
    await b.EmailBackupService.sendVerificationCode(appPassword, address);
    const code = b.smtp.lastCode();
    b.store.writeFailure = new Error('disk full');
    // Limiting the failure to one key lets the address be written first, which leaves a partly
    // filled store without the verified flag.
    b.store.failingWriteKeys = new Set(['backup_app_password']);

    await expect(b.EmailBackupService.verifyCode(code)).rejects.toThrow('disk full');
    expect(b.store.values.get('backup_email')).toBe(address);
    expect(b.store.values.has('email_verified')).toBe(false);

    b.store.writeFailure = undefined;
    // The same code works again, so it must be dropped only after the writes succeed. Dropping it
    // before them would force the owner to request another mail.
    expect(await b.EmailBackupService.verifyCode(code)).toBe(true);
  });

  it('publishes no status and logs no secret during the verification flow', async () => {
    const events: number[] = [];
    b.EmailBackupService.statusStream.listen((s) => events.push(s));
    await b.EmailBackupService.sendVerificationCode(appPassword, address);
    const code = b.smtp.lastCode();
    // Codes start at 100000, so this guess can never match by chance.
    await b.EmailBackupService.verifyCode('000000');
    await b.EmailBackupService.verifyCode(code);
    // Stream events are delivered after the publishing call returns, so the test yields once
    // before it concludes that none came.
    await Promise.resolve();

    expect(events).toEqual([]);
    expect(b.EmailBackupService.lastStatus).toBe(b.BackupStatus.idle);
    expect([b.EmailBackupService.sentCount, b.EmailBackupService.failedCount]).toEqual([0, 0]);
    for (const message of b.log.messages()) {
      expect(message).not.toContain(code);
      expect(message).not.toContain(appPassword.trim());
    }
  });
});

describe('a pending verification across a reload', () => {
  /** The same store under a fresh service, as a reload of the page finds it. */
  async function reloaded(): Promise<FreshBackup> {
    return loadFreshBackup(Object.fromEntries(b.store.values));
  }

  it("keeps only the code's hash, and the next page load verifies with the code", async () => {
    await b.EmailBackupService.sendVerificationCode(appPassword, address);
    const code = b.smtp.lastCode();
    expect(b.store.values.get('pending_verification')).not.toContain(code);

    const after = await reloaded();
    expect(await after.EmailBackupService.pendingAddress()).toBe(address);
    expect(await after.EmailBackupService.verifyCode(code)).toBe(true);
    expect(after.store.values.get('backup_app_password')).toBe(appPassword);
    expect(after.store.values.has('pending_verification')).toBe(false);
    expect(await after.EmailBackupService.pendingAddress()).toBeNull();
  });

  it.each([
    [9 * 60_000 + 59_000, true],
    [10 * 60_000, false],
  ])('typed back %i ms after the send: verifies %s', async (elapsed, verifies) => {
    vi.useFakeTimers({ now: Date.parse('2027-01-03T10:00:00Z'), toFake: ['Date'] });
    try {
      await b.EmailBackupService.sendVerificationCode(appPassword, address);
      const code = b.smtp.lastCode();
      vi.setSystemTime(Date.parse('2027-01-03T10:00:00Z') + elapsed);
      const after = await reloaded();
      expect(await after.EmailBackupService.verifyCode(code)).toBe(verifies);
      // once out of time it is gone from the store, not merely refused
      expect(after.store.values.has('pending_verification')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('resends with the stored app password of the verified backup', async () => {
    await b.EmailBackupService.sendVerificationCode(appPassword, address);
    await b.EmailBackupService.verifyCode(b.smtp.lastCode());

    expect(await b.EmailBackupService.resendVerificationCode(address)).toEqual({ sent: true });
    expect(b.smtp.sends.at(-1)?.server.password).toBe(appPassword);
    expect(await b.EmailBackupService.verifyCode(b.smtp.lastCode())).toBe(true);
  });
});

describe('getSmtpSettings', () => {
  it.each([
    ['a@gmail.com', 'smtp.gmail.com'],
    ['a@googlemail.com', 'smtp.gmail.com'],
    ['a@GMail.COM', 'smtp.gmail.com'],
    ['a@outlook.com', 'smtp-mail.outlook.com'],
    ['a@hotmail.com', 'smtp-mail.outlook.com'],
    ['a@live.com', 'smtp-mail.outlook.com'],
    ['a@yahoo.com', 'smtp.mail.yahoo.com'],
    ['a@yahoo.co.uk', 'smtp.mail.yahoo.com'],
    ['a@icloud.com', 'smtp.mail.me.com'],
    ['a@me.com', 'smtp.mail.me.com'],
    ['a@mail.gmail.com', 'smtp.mail.gmail.com'],
    ['a@Example.ORG', 'smtp.example.org'],
    ['"a@b"@example.net', 'smtp.example.net'],
    ['Example.org', 'smtp.example.org'],
  ])('%s → %s, port 587, no TLS from the first byte', (mailbox, host) => {
    expect(b.EmailBackupService.getSmtpSettings(mailbox)).toEqual({ host, port: 587, ssl: false });
  });
});

describe('isConfigured', () => {
  // All three values are needed: empty text counts as absent, and the flag must be exactly true in
  // lower case.
  it.each([
    ['nothing stored', {}, false],
    [
      'a verified address and app password',
      { backup_email: address, backup_app_password: 'p', email_verified: 'true' },
      true,
    ],
    [
      'an empty app password',
      { backup_email: address, backup_app_password: '', email_verified: 'true' },
      false,
    ],
    [
      'an empty address',
      { backup_email: '', backup_app_password: 'p', email_verified: 'true' },
      false,
    ],
    ['no verified flag', { backup_email: address, backup_app_password: 'p' }, false],
    [
      'a flag other than "true"',
      { backup_email: address, backup_app_password: 'p', email_verified: 'TRUE' },
      false,
    ],
  ])('%s', async (_case, values: Record<string, string>, expected) => {
    const fresh = await loadFreshBackup(values);
    expect(await fresh.EmailBackupService.isConfigured()).toBe(expected);
  });

  it('answers false, and getBackupEmail nothing, when the store cannot be read', async () => {
    const fresh = await loadFreshBackup({ backup_email: address });
    // An address is stored, yet a failing read must produce the same answers as an empty store
    // instead of an exception.
    fresh.store.readFailure = new Error('locked');

    expect(await fresh.EmailBackupService.isConfigured()).toBe(false);
    expect(await fresh.EmailBackupService.getBackupEmail()).toBeNull();
  });
});

describe('statusStream', () => {
  it('delivers later, to the listeners subscribed at publication only', async () => {
    const early: number[] = [];
    const late: number[] = [];
    const cancelled: number[] = [];
    b.EmailBackupService.statusStream.listen((s) => early.push(s));
    const subscription = b.EmailBackupService.statusStream.listen((s) => cancelled.push(s));

    b.EmailBackupService.publishPhotoStatus(b.BackupStatus.sending, 'Sending photo...');
    b.EmailBackupService.statusStream.listen((s) => late.push(s));
    subscription.cancel();
    expect(early).toEqual([]);
    await Promise.resolve();

    expect(early).toEqual([b.BackupStatus.sending]);
    expect(late).toEqual([]);
    expect(cancelled).toEqual([]);
    expect(b.EmailBackupService.lastStatus).toBe(b.BackupStatus.sending);
    expect(b.EmailBackupService.lastMessage).toBe('Sending photo...');
  });
});
