import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Connectivity } from '../../src/platform/connectivity';
import type { OutboxEntry, OutboxItem } from '../../src/platform/mail_outbox';
import { SmtpSendError } from '../../src/platform/smtp_client';
import { FakePreferences } from '../support/fake_preferences';
import { FakeSecureStore } from '../support/fake_secure_store';
import { FakeIntrusionStore } from '../support/fakes/fake_intrusion_store';
import { FakePhotoShrinker } from '../support/fakes/fake_photo_shrinker';
import { FakeSmtpClient } from '../support/fakes/fake_smtp_client';
import { FreshLog } from '../support/fakes/fresh_core';
import { FakeWatchReporter } from '../support/fakes/fake_watch_reporter';

const address = 'owner@brelvik.test';
const appPassword = 'secret app password';
/**
 * All three values are needed before a photo is queued; the cases under "does nothing" take them
 * away in turn.
 */
const configured = {
  backup_email: address,
  backup_app_password: appPassword,
  email_verified: 'true',
};

class FakeConnectivity implements Connectivity {
  isOnline = true;
  private readonly _listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  comeOnline(): void {
    // The flag goes up before the listeners run, so a listener that checks isOnline already sees
    // the new state. Tests also call this while online, to prompt a new run without waiting for a
    // retry timer.
    this.isOnline = true;
    for (const listener of this._listeners) listener();
  }
}

/**
 * Gives each mailer a database name of its own, because the databases outlive a module reset.
 * Passing outboxName instead reopens an existing one.
 */
let databases = 0;
let stopMailer: (() => void) | undefined;

/** The mailer with fresh process-wide state, as after a page load, on the given outbox. */
async function loadMailer(options: { store?: FakeSecureStore; outboxName?: string } = {}) {
  vi.resetModules();
  const smtp = new FakeSmtpClient();
  const store = options.store ?? new FakeSecureStore(configured);
  const connectivity = new FakeConnectivity();
  const outboxName = options.outboxName ?? `mailer_test_${++databases}`;
  const [smtpPort, storePort, outboxPort, connectivityPort, outboxImpl, devLog] = await Promise.all(
    [
      import('../../src/platform/smtp_client'),
      import('../../src/platform/secure_store'),
      import('../../src/platform/mail_outbox'),
      import('../../src/platform/connectivity'),
      import('../../src/platform/browser/indexed_db_mail_outbox'),
      import('../../src/log/dev_log'),
    ],
  );
  const outbox = new outboxImpl.IndexedDbMailOutbox(outboxName);
  smtpPort.smtpClientPort.set(smtp);
  storePort.secureStorePort.set(store);
  outboxPort.mailOutboxPort.set(outbox);
  connectivityPort.connectivityPort.set(connectivity);
  // the live link names the page's origin
  (await import('../../src/platform/watch_reporter')).watchReporterPort.set(
    new FakeWatchReporter(),
  );
  const preferences = new FakePreferences();
  (await import('../../src/platform/preferences')).preferencesPort.set(preferences);
  const shrinker = new FakePhotoShrinker();
  shrinker.size = 40 * 1024;
  (await import('../../src/platform/photo_shrinker')).photoShrinkerPort.set(shrinker);
  const intrusions = new FakeIntrusionStore();
  (await import('../../src/platform/intrusion_store')).intrusionStorePort.set(intrusions);
  const log = new FreshLog();
  devLog.setLogSink((entry) => log.entries.push(entry));
  const [{ PhotoMailer }, { OutboxSender }, backup, photoSaved, motion, alerts] = await Promise.all(
    [
      import('../../src/services/photo_mailer'),
      import('../../src/services/outbox_sender'),
      import('../../src/services/email_backup_service'),
      import('../../src/modules/lock_screen_camera/photo_saved'),
      import('../../src/services/motion_service'),
      import('../../src/services/alert_mailer'),
    ],
  );
  const events: number[] = [];
  backup.EmailBackupService.statusStream.listen((s) => events.push(s));
  stopMailer = () => PhotoMailer.stop();
  return {
    smtp,
    store,
    connectivity,
    outbox,
    outboxName,
    preferences,
    log,
    events,
    PhotoMailer,
    drain: () => OutboxSender.drain(),
    Backup: backup.EmailBackupService,
    Status: backup.BackupStatus,
    MotionService: motion.MotionService,
    AlertMailer: alerts.AlertMailer,
    OutboxSender,
    intrusions,
    /** What the photo capture does after each gallery save. */
    async save(
      n: number,
      bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, n]),
    ): Promise<void> {
      photoSaved.notifyPhotoSaved({ name: `Security_${n}`, bytes, savedAt: n, stored: true });
      await PhotoMailer.whenQueued();
      await OutboxSender.drain();
    },
  };
}

type Mailer = Awaited<ReturnType<typeof loadMailer>>;

/** Lets `ms` pass a second at a time, each retry's work done before the clock moves on. */
async function runFor(m: Mailer, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1_000) {
    await vi.advanceTimersByTimeAsync(Math.min(1_000, left));
    await m.drain();
  }
}

/** Saves the photos `ns` while the companion server is out of reach; forgets those tries. */
async function queueUnsent(m: Mailer, ns: readonly number[]): Promise<void> {
  m.smtp.failure = new SmtpSendError('server-unreachable', 'SMTP bridge unreachable');
  for (const n of ns) await m.save(n);
  m.smtp.failure = undefined;
  m.smtp.sends.length = 0;
  m.smtp.batches.length = 0;
}

/**
 * Gives the first attachment's name for each attempted mail, failed attempts included. That is
 * enough for mails with a single photo; digests are checked with a fuller list.
 */
const sentNames = (m: Mailer) =>
  m.smtp.sends.map((s) => s.message.attachments?.[0]?.filename ?? '?');

afterEach(() => {
  // Still undefined if a test fails before its first mailer has loaded, hence the optional call.
  stopMailer?.();
  vi.useRealTimers();
});

describe('PhotoMailer', () => {
  it('mails each saved photo as an attachment to the backup mailbox and counts it', async () => {
    const m = await loadMailer();
    m.PhotoMailer.start();

    await m.save(1_766_000_000_000);
    await Promise.resolve();

    expect(m.smtp.sends).toHaveLength(1);
    const [{ message, server }] = m.smtp.sends as [(typeof m.smtp.sends)[number]];
    expect(message.from).toEqual({ name: 'Brelvik', address });
    expect(message.to).toEqual([address]);
    expect(message.subject).toMatch(/^Brelvik - Motion Detected: Security Photo of /);
    expect(message.html).toContain('armed in Rest mode');
    expect(message.html).toContain('2025-12-17T19:33:20.000Z');
    // The last byte is 0 because 1,766,000,000,000 is a multiple of 256. The cid equals the file
    // name, so the HTML part can refer to the attachment.
    expect(message.attachments).toEqual([
      {
        filename: 'Security_1766000000000.jpg',
        contentType: 'image/jpeg',
        content: new Uint8Array([0xff, 0xd8, 0xff, 0]),
        cid: 'Security_1766000000000.jpg',
      },
    ]);
    expect(server).toEqual({
      host: 'smtp.brelvik.test',
      port: 587,
      ssl: false,
      username: address,
      password: appPassword,
    });
    expect(m.events).toEqual([m.Status.sending, m.Status.sent]);
    expect(m.Backup.lastStatus).toBe(m.Status.sent);
    expect(m.Backup.lastMessage).toBe('Security photo sent');
    expect([m.Backup.sentCount, m.Backup.failedCount]).toEqual([1, 0]);
    expect(await m.outbox.count()).toBe(0);
  });

  it.each([
    ['nothing is stored', {}],
    ['the address is not verified', { ...configured, email_verified: 'false' }],
    ['the app password is empty', { ...configured, backup_app_password: '' }],
  ])('does nothing while %s', async (_case, values: Record<string, string>) => {
    // An unconfigured backup does not even queue the photo: the outbox stays empty and no status
    // is reported, so nothing is left to go out once a backup is set up.
    const m = await loadMailer({ store: new FakeSecureStore(values) });
    m.PhotoMailer.start();

    await m.save(1);

    expect(m.smtp.sends).toEqual([]);
    expect(await m.outbox.count()).toBe(0);
    expect(m.events).toEqual([]);
  });

  it('names the mode the phone was armed in', async () => {
    const m = await loadMailer();
    m.PhotoMailer.start();
    // Replacing the getter sets the mode without arming the detection.
    vi.spyOn(m.MotionService, 'mode', 'get').mockReturnValue('pocket');

    await m.save(1);

    expect(m.smtp.sends[0]?.message.html).toContain('armed in Pocket mode');
  });

  it.each([
    ['unplugged', 'The charger was unplugged while the phone was armed.'],
    ['remote', 'The alarm was sounded from the live page.'],
    ['hidden', 'The app was left while armed.'],
    ['restarted', 'The app was restarted while armed.'],
    ['sensor', 'The motion sensor was turned off while the phone was armed.'],
    ['motion', 'Motion was detected while the phone was armed in Rest mode.'],
  ] as const)('opens with what set the alarm off: %s', async (cause, line) => {
    const m = await loadMailer();
    m.PhotoMailer.start();
    const thread = { messageId: 'alert-1', subject: 'Brelvik alarm', triggeredAt: 0, cause };
    vi.spyOn(m.AlertMailer, 'thread', 'get').mockReturnValue(thread);

    await m.save(1);

    const mail = m.smtp.sends[0]?.message;
    expect(mail?.text?.split('\n')[2]).toBe(line);
    expect(mail?.html).toContain(`<p>${line}</p>`);
  });

  it('keeps a photo that failed and retries it with growing delays until it is sent', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const m = await loadMailer();
    m.smtp.failure = new Error(`Invalid login: 454 try later (${appPassword})\nsecond line`);
    m.PhotoMailer.start();

    await m.save(1);
    const attemptsAfter = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await m.drain();
      return m.smtp.sends.length;
    };
    expect(m.smtp.sends).toHaveLength(1);
    expect(await attemptsAfter(4_999)).toBe(1);
    expect(await attemptsAfter(1)).toBe(2);
    expect(await attemptsAfter(9_999)).toBe(2);
    expect(await attemptsAfter(1)).toBe(3);
    expect(await attemptsAfter(20_000)).toBe(4);

    expect(m.Backup.lastStatus).toBe(m.Status.failed);
    expect(m.Backup.lastMessage).toBe(
      'Photo not sent, will retry: the mail server could not be reached',
    );
    // one photo, however often it failed
    expect(m.Backup.failedCount).toBe(1);
    expect(m.log.messages('error')[0]).toBe(
      'Failed to send security photos: unreachable (Invalid login: 454 try later ([redacted])\nsecond line)',
    );
    expect(await m.outbox.count()).toBe(1);

    m.smtp.failure = undefined;
    expect(await attemptsAfter(40_000)).toBe(5);
    expect(await m.outbox.count()).toBe(0);
    expect([m.Backup.sentCount, m.Backup.failedCount]).toEqual([1, 0]);
    expect(m.Backup.lastMessage).toBe('Security photo sent');
    for (const message of m.log.messages()) expect(message).not.toContain(appPassword);
  });

  it('caps the retry delay at five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const m = await loadMailer();
    m.smtp.failure = new Error('down');
    m.PhotoMailer.start();
    await m.save(1);

    for (const delay of [5, 10, 20, 40, 80, 160, 300, 300]) {
      const before = m.smtp.sends.length;
      await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
      expect(m.smtp.sends.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await m.drain();
      expect(m.smtp.sends.length).toBe(before + 1);
    }
  });

  it('mails while the browser says it is offline, and at once when it says online again', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const m = await loadMailer();
    m.connectivity.isOnline = false;
    m.PhotoMailer.start();

    await m.save(1);
    expect(sentNames(m)).toEqual(['Security_1.jpg']);

    await queueUnsent(m, [2, 3, 4]);
    expect(m.Backup.lastMessage).toBe(
      'Offline: alerts are kept and sent when the phone is back online',
    );
    m.connectivity.comeOnline();
    await m.drain();

    expect(sentNames(m)).toEqual(['Security_2.jpg', 'Security_3.jpg', 'Security_4.jpg']);
    expect(m.smtp.batches).toEqual([3]);
    expect([m.Backup.sentCount, m.Backup.failedCount]).toEqual([4, 0]);
  });

  it('mails after a reload what an earlier page load left in the outbox, each photo once', async () => {
    const first = await loadMailer();
    first.smtp.failure = new Error('server down');
    first.PhotoMailer.start();
    for (const n of [1, 2]) await first.save(n);
    // The first mailer has to stop before the second opens the same database, or both could send
    // the same photos.
    first.PhotoMailer.stop();

    // The same outbox name with fresh modules plays the part of a page reload. The second mailer
    // has its own SMTP fake, so the failed attempts of the first do not appear in the names
    // checked below.
    const second = await loadMailer({ outboxName: first.outboxName });
    second.PhotoMailer.start();
    await second.drain();
    await second.save(3);

    expect(sentNames(second)).toEqual(['Security_1.jpg', 'Security_2.jpg', 'Security_3.jpg']);
    expect(await second.outbox.count()).toBe(0);
  });

  it.each([
    [
      'temporary',
      'Temporary refusal',
      5_000,
      'Photo not sent, will retry: the mail server did not answer',
    ],
    [
      'permanent',
      'Permanent refusal',
      300_000,
      'Photo not sent: the mail server refused the message',
    ],
  ] as const)(
    'lets other photos pass one that keeps failing (%s), and says so',
    async (category, text, retryMs, line) => {
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      const m = await loadMailer();
      m.smtp.failureFor = (message) =>
        message.attachments?.[0]?.filename === 'Security_1.jpg'
          ? new SmtpSendError(category, text)
          : undefined;
      m.PhotoMailer.start();
      await m.save(1);
      expect(m.Backup.lastMessage).toBe(line);
      for (const n of [2, 3]) await m.save(n);
      expect(sentNames(m)).toEqual(['Security_1.jpg', 'Security_2.jpg', 'Security_3.jpg']);

      await vi.advanceTimersByTimeAsync(retryMs - 1);
      await m.drain();
      expect(m.smtp.sends).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(1);
      await m.drain();
      expect(sentNames(m).at(-1)).toBe('Security_1.jpg');
      expect(await m.outbox.count()).toBe(1);
      expect((await m.outbox.front(1))[0]?.attempts).toBe(2);
      expect([m.Backup.sentCount, m.Backup.failedCount]).toEqual([2, 1]);
    },
  );

  it('turns a photo away when the outbox is full, and says so', async () => {
    const m = await loadMailer();
    const { maxOutboxPhotos } = await import('../../src/services/photo_mailer');
    for (let n = 0; n < maxOutboxPhotos; n++) {
      await m.outbox.add({
        kind: 'photo',
        messageId: `photo-${n}`,
        name: `Security_${n}`,
        savedAt: n + 1,
        bytes: new Uint8Array(1),
        mode: 'rest',
        // digests whose window is still open: nothing goes meanwhile
        triggeredAt: 1,
        digest: { id: `digest-${n}`, dueAt: Number.MAX_SAFE_INTEGER },
      });
    }
    m.PhotoMailer.start();

    await m.save(999);

    expect(await m.outbox.count()).toBe(maxOutboxPhotos);
    expect(m.Backup.lastStatus).toBe(m.Status.failed);
    expect(m.Backup.lastMessage).toBe('Photo outbox full');
    expect(m.log.messages('error')).toEqual(['Photo outbox full, photo not queued: Security_999']);
  });

  it('sends a PNG photo under a .png name', async () => {
    const m = await loadMailer();
    const { photoMail } = await import('../../src/services/photo_mail');

    // The photo name has no extension. The suffix and content type follow from the bytes, here the
    // opening of the PNG signature, whereas the default photos above open like a JPEG.
    const mail = photoMail(
      [
        {
          messageId: 'photo-5',
          name: 'Security_5',
          savedAt: 5,
          bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
          mode: 'rest',
        },
      ],
      address,
    );

    expect(mail.attachments?.[0]).toMatchObject({
      filename: 'Security_5.png',
      contentType: 'image/png',
    });
    expect(m.smtp.sends).toEqual([]);
  });
});

describe('the outbox in batches', () => {
  it('sends up to ten mails per batch, each answered on its own', async () => {
    const m = await loadMailer();
    m.PhotoMailer.start();
    await queueUnsent(
      m,
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
    m.smtp.failureFor = (message) =>
      message.attachments?.[0]?.filename === 'Security_4.jpg'
        ? new SmtpSendError('temporary', 'Temporary refusal')
        : undefined;

    m.connectivity.comeOnline();
    await m.drain();

    // the failed one waits alone; the rest went through
    expect(m.smtp.batches).toEqual([10, 10, 5]);
    expect(await m.outbox.count()).toBe(1);
    expect([m.Backup.sentCount, m.Backup.failedCount]).toEqual([24, 1]);
    expect(m.log.messages('error').filter((e) => !e.includes('server-unreachable'))).toEqual([
      'Failed to send security photos: temporary (Temporary refusal)',
    ]);
    expect(new Set(sentNames(m)).size).toBe(25);
  });

  it.each([['auth', 'Authentication refused']] as const)(
    'pauses on a %s refusal, every photo kept, until the backup is verified again',
    async (category, text) => {
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      const m = await loadMailer();
      m.PhotoMailer.start();
      await queueUnsent(m, [1, 2, 3]);
      m.smtp.failure = new SmtpSendError(category, text);
      m.connectivity.comeOnline();
      await m.drain();

      const refused = 'Backup mails are being refused: check the app password';
      expect(m.Backup.lastMessage).toBe(refused);
      expect(JSON.stringify(m.preferences.values.get('activity_logs'))).toContain(refused);
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      m.connectivity.comeOnline();
      await m.drain();
      expect(m.smtp.batches).toEqual([3]);
      const mailIdOf = (e: OutboxEntry) => (e.kind === 'photo' && e.digest?.id) || e.messageId;
      expect((await m.outbox.front(10)).map((e) => [mailIdOf(e), e.attempts])).toEqual(
        m.smtp.sends.map((s) => [s.message.id, 2]),
      );

      m.smtp.failure = undefined;
      expect(await m.Backup.sendVerificationCode(appPassword, address)).toEqual({ sent: true });
      expect(await m.Backup.verifyCode(m.smtp.lastCode())).toBe(true);
      await m.drain();
      expect(m.smtp.batches).toEqual([3, 3]);
      expect(await m.outbox.count()).toBe(0);
      expect(m.Backup.lastMessage).toBe('Security photo sent');
    },
  );
});

describe('photo digests', () => {
  // Months count from zero in Date.UTC, so 11 is December.
  const t0 = Date.UTC(2026, 11, 20, 19, 16, 0);
  const thread = { messageId: 'alert-1', subject: 'Brelvik alarm: motion detected' };

  /** A mailer inside an intrusion triggered at t0; photos saved by the clock. */
  async function intrusion() {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(t0);
    const m = await loadMailer();
    vi.spyOn(m.AlertMailer, 'thread', 'get').mockReturnValue({
      ...thread,
      triggeredAt: t0,
      cause: 'motion',
    });
    m.PhotoMailer.start();
    const capture = async (at: number, bytes?: Uint8Array) => {
      vi.setSystemTime(at);
      await m.save(at, bytes);
    };
    const mails = () =>
      m.smtp.sends.map((s) => (s.message.attachments ?? []).map((a) => a.filename));
    return { m, capture, mails };
  }

  it('mails the first photo at once, then the photos of each 30 s together, each photo once', async () => {
    const { m, capture, mails } = await intrusion();
    const names = (...indexes: number[]) => indexes.map((i) => `Security_${t0 + i * 3000}.jpg`);
    for (let i = 0; i < 9; i++) await capture(t0 + i * 3000);
    // the first alone; the second opened a window that is still open
    expect(mails()).toEqual([names(0)]);

    // Photo 1 opened the window at 3 s, so it closes at 33 s. Photo 8 left the clock at 24 s, and
    // nine more seconds reach the end exactly.
    await vi.advanceTimersByTimeAsync(9000);
    await m.drain();
    expect(mails()).toEqual([names(0), names(1, 2, 3, 4, 5, 6, 7, 8)]);
    // These two come at 33 s and 36 s, after the previous digest has gone. They share a new window
    // that closes at 63 s, within the 30 s advanced from 36 s.
    await capture(t0 + 11 * 3000);
    await capture(t0 + 12 * 3000);
    expect(mails()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    await m.drain();
    expect(mails()).toEqual([names(0), names(1, 2, 3, 4, 5, 6, 7, 8), names(11, 12)]);

    const [, digest] = m.smtp.sends.map((s) => s.message);
    expect(digest?.subject).toBe('Re: Brelvik alarm: motion detected');
    expect(digest?.references).toBe('alert-1');
    for (const part of digest?.attachments ?? []) {
      expect(part.cid).toBe(part.filename);
      expect(digest?.html).toContain(`<img src="cid:${part.filename}"`);
    }
    expect(await m.outbox.count()).toBe(0);
    // The counter follows photos, not mails: 1 + 8 + 2 = 11 sent in three mails.
    expect([m.Backup.sentCount, m.Backup.failedCount]).toEqual([11, 0]);
  });

  // The size case uses photos of 2.5 MB: two make 5 MB, and a third would bring 7.5 MB, past the 6
  // MB limit.
  it.each([
    ['ten photos', 10, 1000],
    ['6 MB of photos', 2, 2.5 * 1024 * 1024],
  ])('closes a digest at %s and opens the next', async (_case, perDigest, size) => {
    const { m, capture, mails } = await intrusion();
    const photo = new Uint8Array(size);
    photo.set([0xff, 0xd8]);
    // Two more photos than one digest holds: the first is mailed alone, the next perDigest fill a
    // digest and the last opens another, which the 31 s below let run out.
    for (let i = 0; i < perDigest + 2; i++) await capture(t0 + i * 1000, photo);
    await vi.advanceTimersByTimeAsync(31_000);
    await m.drain();
    expect(mails().map((names) => names.length)).toEqual([1, perDigest, 1]);
  });

  it('sends the open digest at once when the alarm is over', async () => {
    const { m, capture, mails } = await intrusion();
    for (let i = 0; i < 3; i++) await capture(t0 + i * 3000);
    expect(mails()).toHaveLength(1);
    // The clock is not advanced, so the two waiting photos go out because of the release and not
    // because their window ended.
    m.OutboxSender.releaseDigests();
    await m.drain();
    expect(mails()).toHaveLength(2);
    expect(await m.outbox.count()).toBe(0);
  });

  it('keeps a digest together through a failure and its retry', async () => {
    const { m, capture, mails } = await intrusion();
    await capture(t0);
    m.smtp.failure = new SmtpSendError('temporary', 'Temporary refusal');
    for (let i = 1; i < 4; i++) await capture(t0 + i * 3000);
    await vi.advanceTimersByTimeAsync(30_000);
    await m.drain();
    m.smtp.failure = undefined;
    await vi.advanceTimersByTimeAsync(5_000);
    await m.drain();
    const digests = mails().slice(1);
    expect(digests.at(-1)).toEqual(digests[0]);
    expect(digests[0]).toHaveLength(3);
    expect(m.smtp.sends.at(-1)?.message.id).toBe(m.smtp.sends[1]?.message.id);
    expect([m.Backup.sentCount, m.Backup.failedCount]).toEqual([4, 0]);
  });
});

describe("the outbox's order and waits", () => {
  const t0 = Date.UTC(2026, 11, 20, 19, 16, 0);
  const alertOf = (n: number): OutboxItem => ({
    kind: 'alert',
    messageId: `alert-${n}`,
    reason: 'motion',
    cause: 'motion',
    triggeredAt: t0,
    at: t0 + n,
    mode: 'rest',
  });
  const photoOf = (n: number, digest: string): OutboxItem => ({
    kind: 'photo',
    messageId: `photo-${n}`,
    name: `Security_${t0 + n * 1000}`,
    savedAt: t0 + n * 1000,
    bytes: new Uint8Array([0xff, 0xd8, n]),
    mode: 'rest',
    triggeredAt: t0,
    digest: { id: digest, dueAt: t0 },
  });
  const mailIds = (m: Mailer) => m.smtp.sends.map((s) => s.message.id);

  async function outage() {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(t0 + 60_000);
    const m = await loadMailer();
    const alertTries: number[] = [];
    let down = true;
    m.smtp.failureFor = (message) => {
      if (message.id?.startsWith('alert')) alertTries.push(Date.now());
      return down ? new SmtpSendError('server-unreachable', 'SMTP bridge unreachable') : undefined;
    };
    m.PhotoMailer.start();
    const fixed = () => (down = false);
    return { m, alertTries, fixed };
  }

  it('tries an alert at least every 30 s through an outage, and mails it first once it is over', async () => {
    const { m, alertTries, fixed } = await outage();
    for (const item of [photoOf(1, 'first'), photoOf(2, 'digest'), photoOf(3, 'digest')]) {
      await m.outbox.add(item);
    }
    await m.outbox.add(alertOf(1));
    await m.drain();
    await runFor(m, 110_000);
    const gaps = alertTries.slice(1).map((at, i) => at - (alertTries[i] ?? 0));
    expect(Math.max(...gaps)).toBeLessThanOrEqual(30_000);

    fixed();
    const fixedAt = Date.now();
    m.smtp.sends.length = 0;
    while (m.smtp.sends.length === 0) await runFor(m, 1_000);
    expect(Date.now() - fixedAt).toBeLessThanOrEqual(30_000);
    await m.drain();
    expect(mailIds(m)).toEqual(['alert-1', 'first', 'digest']);
    expect(await m.outbox.count()).toBe(0);
  });

  it("keeps an intrusion's later mails behind its first one while that one waits", async () => {
    const { m, fixed } = await outage();
    await m.outbox.add(photoOf(1, 'first'));
    await m.drain();
    fixed();
    // the digest is made while the first photo waits for its retry
    await m.outbox.add(photoOf(2, 'digest'));
    await m.drain();
    expect(mailIds(m)).toEqual(['first']);

    await vi.advanceTimersByTimeAsync(5_000);
    await m.drain();
    expect(mailIds(m)).toEqual(['first', 'first', 'digest']);
  });

  it('holds nothing behind a mail refused for good', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(t0 + 60_000);
    const m = await loadMailer();
    m.smtp.failureFor = (message) =>
      message.id === 'first' ? new SmtpSendError('permanent', 'Permanent refusal') : undefined;
    m.PhotoMailer.start();
    await m.outbox.add(photoOf(1, 'first'));
    await m.drain();
    await m.outbox.add(photoOf(2, 'digest'));
    await m.drain();
    expect(mailIds(m)).toEqual(['first', 'digest']);
  });
});

describe("photo mails under the mail server's size limit", () => {
  const t0 = Date.UTC(2026, 11, 20, 19, 16, 0);
  const limit = 100 * 1024;
  const photoOf = (n: number, size: number, digest: string): OutboxItem => ({
    kind: 'photo',
    messageId: `photo-${n}`,
    name: `Security_${t0 + n * 1000}`,
    savedAt: t0 + n * 1000,
    bytes: new Uint8Array(size).fill(n),
    mode: 'rest',
    triggeredAt: t0,
    digest: { id: digest, dueAt: t0 },
  });
  /** A mail server that takes `limit` bytes, each mail's size as the bridge would put it. */
  async function limited() {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(t0 + 60_000);
    const m = await loadMailer();
    const { photoMailBytes } = await import('../../src/services/photo_mail_size');
    m.smtp.failureFor = (message) => {
      const size = photoMailBytes((message.attachments ?? []).map((a) => a.content.length));
      return size > limit - 4096
        ? new SmtpSendError('too-large', 'Message too large', { sizeLimit: limit })
        : undefined;
    };
    m.PhotoMailer.start();
    const delivered = () =>
      m.smtp.sends.filter((s) => {
        const size = photoMailBytes((s.message.attachments ?? []).map((a) => a.content.length));
        return size <= limit - 4096;
      });
    return { m, delivered };
  }

  it('splits a digest over the limit into parts named after it, every photo sent, nothing paused', async () => {
    const { m, delivered } = await limited();
    for (let n = 1; n <= 10; n++) await m.outbox.add(photoOf(n, 15 * 1024, 'digest'));
    await m.drain();

    const parts = delivered();
    expect(parts.map((s) => s.message.id)).toEqual(['digest-1', 'digest-2', 'digest-3']);
    const photos = parts.flatMap((s) => (s.message.attachments ?? []).map((a) => a.filename));
    expect(photos).toEqual(
      Array.from({ length: 10 }, (_, i) => `Security_${t0 + (i + 1) * 1000}.jpg`),
    );
    expect(await m.outbox.count()).toBe(0);
    expect(m.Backup.lastMessage).toBe(
      'Photo mails were too large for the mail server (limit 100 KB): sent in smaller mails.',
    );
    expect([m.Backup.sentCount, m.Backup.failedCount]).toEqual([10, 0]);
  });

  it('keeps the parts through a retry: the same ids, the delivered ones not sent again', async () => {
    const { m, delivered } = await limited();
    for (let n = 1; n <= 10; n++) await m.outbox.add(photoOf(n, 15 * 1024, 'digest'));
    const sizeRule = m.smtp.failureFor;
    m.smtp.failureFor = (message) =>
      sizeRule?.(message) ??
      (message.id === 'digest-2' ? new SmtpSendError('temporary', 'Temporary refusal') : undefined);
    await m.drain();
    m.smtp.failureFor = sizeRule;
    await runFor(m, 5_000);
    expect(delivered().map((s) => s.message.id)).toEqual([
      'digest-1',
      'digest-2',
      'digest-3',
      'digest-2',
    ]);
    expect(await m.outbox.count()).toBe(0);
  });

  it('sends a single photo over the limit re-encoded smaller, its stored copy whole', async () => {
    const { m, delivered } = await limited();
    await m.outbox.add(photoOf(1, 200 * 1024, 'first'));
    await m.drain();

    const [mail] = delivered();
    expect(mail?.message.id).toBe('first');
    expect(mail?.message.attachments?.[0]?.content.length).toBe(40 * 1024);
    expect(await m.outbox.count()).toBe(0);
  });
});
