import { SmtpSendError } from '../../src/platform/smtp_client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { armAndIntrude, loadHome } from '../screens/home/home_fixture';
import { Deferred } from '../support/fakes/deferred';
import { FakeSmtpClient } from '../support/fakes/fake_smtp_client';
import { answerNull } from '../support/fakes/recording_host_channels';
import { FakeSecureStore } from '../support/fake_secure_store';
import { countByPrefix } from './log_summary';
import { MemoryOutbox } from './memory_outbox';

const appPassword = 'backup app password';
const configured = {
  backup_email: 'owner@brelvik.test',
  backup_app_password: appPassword,
  email_verified: 'true',
};

class FakeConnectivity {
  isOnline = true;
  private readonly _listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  comeOnline(): void {
    // The flag is set before the listeners run, so one that reads `isOnline` already sees the
    // network back.
    this.isOnline = true;
    // Iterates over a copy, so a listener that unsubscribes itself or adds another does not change
    // this round.
    for (const listener of [...this._listeners]) listener();
  }
}

/** An armed home screen whose saved photos the photo mailer mails to a verified mailbox. */
async function loadMailingHome() {
  const home = await loadHome();
  home.core.platform.hostChannels.setHandler('com.brelvik/volume', answerNull);
  home.core.platform.hostChannels.setHandler('com.brelvik/wakelock', answerNull);
  const smtp = new FakeSmtpClient();
  const store = new FakeSecureStore(configured);
  const outbox = new MemoryOutbox();
  const connectivity = new FakeConnectivity();
  const [storePort, smtpPort, outboxPort, connectivityPort, mailer, sender, backup] =
    await Promise.all([
      import('../../src/platform/secure_store'),
      import('../../src/platform/smtp_client'),
      import('../../src/platform/mail_outbox'),
      import('../../src/platform/connectivity'),
      import('../../src/services/photo_mailer'),
      import('../../src/services/outbox_sender'),
      import('../../src/services/email_backup_service'),
    ]);
  storePort.secureStorePort.set(store);
  smtpPort.smtpClientPort.set(smtp);
  outboxPort.mailOutboxPort.set(outbox);
  connectivityPort.connectivityPort.set(connectivity);
  // The four ports are filled first, so the mailer starts against the fakes.
  mailer.PhotoMailer.start();
  return {
    home,
    smtp,
    store,
    outbox,
    connectivity,
    PhotoMailer: mailer.PhotoMailer,
    OutboxSender: sender.OutboxSender,
    EmailBackupService: backup.EmailBackupService,
  };
}

type MailingHome = Awaited<ReturnType<typeof loadMailingHome>>;

let m: MailingHome;

afterEach(() => {
  m.PhotoMailer.stop();
  m.home.state.dispose();
  vi.useRealTimers();
});

interface MailFault {
  readonly fault: string;
  readonly inject: (m: MailingHome) => void;
  readonly recover: (m: MailingHome) => void;
  /** Warnings and errors expected while the fault lasts, by prefix. */
  readonly logged: readonly string[];
  /** Whether the photos taken during the fault wait in the outbox (else only the gallery has them). */
  readonly kept: boolean;
}

/**
 * Stays pending until the fault's `recover` resolves it, so a mail waiting on it neither succeeds
 * nor fails in the meantime.
 */
const hung = new Deferred();

const mailFaults: readonly MailFault[] = [
  {
    fault: 'the mail server refusing every mail',
    // The error text carries the app password on purpose, which gives the final check on the log
    // something that could leak.
    inject: (m) => (m.smtp.failure = new Error(`Invalid login: 535 bad (${appPassword})`)),
    recover: (m) => (m.smtp.failure = undefined),
    logged: ['error Failed to send alert mail: ', 'error Failed to send security photos: '],
    kept: true,
  },
  {
    fault: 'a photo mail that never answers',
    inject: (m) => (m.smtp.gate = hung.promise),
    recover: (m) => {
      // The gate is lifted before the hung mail is released, so sends made from then on do not
      // wait on it.
      m.smtp.gate = undefined;
      hung.resolve();
    },
    logged: [],
    kept: true,
  },
  {
    fault: 'no network',
    inject: (m) => {
      m.connectivity.isOnline = false;
      m.smtp.failure = new SmtpSendError('server-unreachable', 'SMTP bridge unreachable');
    },
    recover: (m) => {
      m.smtp.failure = undefined;
      m.connectivity.comeOnline();
    },
    logged: ['error Failed to send alert mail: ', 'error Failed to send security photos: '],
    kept: true,
  },
  {
    fault: 'the outbox refusing photos',
    inject: (m) => (m.outbox.addFailure = new Error('quota exceeded')),
    recover: (m) => (m.outbox.addFailure = undefined),
    logged: ['error Failed to queue alert mail: ', 'error Failed to queue security photo: '],
    kept: false,
  },
  {
    fault: 'the secure store unreadable',
    inject: (m) => (m.store.readFailure = new Error('keystore locked')),
    recover: (m) => (m.store.readFailure = undefined),
    logged: [
      'error Failed to read key backup_email: ',
      'error Failed to read key backup_app_password: ',
      'error Failed to read key email_verified: ',
    ],
    kept: false,
  },
];

describe('a photo mail fault during an intrusion', () => {
  it.each(mailFaults)(
    '$fault: the alarm and the capture go on, nothing on screen, photos mailed once it clears',
    async ({ inject, recover, logged, kept }) => {
      m = await loadMailingHome();
      const { home } = m;
      inject(m);
      await armAndIntrude(home, [0, 2, 9.8]);
      await vi.advanceTimersByTimeAsync(10_000);

      expect(home.state._motionDetected).toBe(true);
      expect(home.core.platform.audio.player.isPlaying).toBe(true);
      expect(home.core.platform.torch.isOn).toBe(true);
      expect(home.core.platform.gallery.saves).toHaveLength(4);
      expect(home.host.messages).toEqual([]);
      expect(Object.keys(countByPrefix(home.core.log.entries)).sort()).toEqual([...logged].sort());
      expect(m.outbox.entries.filter((e) => e.kind === 'photo')).toHaveLength(kept ? 4 : 0);
      expect(m.EmailBackupService.sentCount).toBe(0);

      recover(m);
      await vi.advanceTimersByTimeAsync(60_000);
      const attempt = home.state._deactivateSystem();
      await home.deviceAuth.answer(true);
      await attempt;
      await vi.advanceTimersByTimeAsync(0);
      await m.PhotoMailer.whenQueued();
      await m.OutboxSender.drain();

      const photos = home.core.platform.gallery.saves.length;
      expect(photos).toBe(24);
      expect(m.EmailBackupService.sentCount).toBe(kept ? photos : photos - 4);
      expect(m.outbox.entries).toEqual([]);
      expect(home.host.messages).toEqual([]);
      for (const entry of home.core.log.entries) expect(entry.message).not.toContain(appPassword);
    },
  );
});
