import { vi } from 'vitest';
import type { ArmingRecord } from '../../src/arming/arming_record';
import { MemoryOutbox } from '../robustness/memory_outbox';
import { loadHome, type Home, type HomeOptions } from '../screens/home/home_fixture';
import { FakeSmtpClient } from '../support/fakes/fake_smtp_client';
import type { FreshCore } from '../support/fakes/fresh_core';
import { answerNull } from '../support/fakes/recording_host_channels';

/** A verified backup mailbox, as the settings store it once its code was confirmed. */
export const verifiedBackup = {
  backup_email: 'owner@brelvik.test',
  backup_app_password: 'app password',
  email_verified: 'true',
};

export interface SessionOptions extends HomeOptions {
  /** The arming record found at start-up. */
  readonly stored?: ArmingRecord | string;
  /** Alerts go to a verified mailbox. */
  readonly backup?: boolean;
}

/**
 * The session of one tab, started on fresh fakes with what the options store first, its
 * alerts mailed through a memory outbox and a fake SMTP client.
 */
export async function loadSession(options: SessionOptions = {}) {
  const smtp = new FakeSmtpClient();
  const outbox = new MemoryOutbox();
  let settleMail = async (): Promise<void> => {};
  const home = await loadHome({
    ...options,
    before: async (core: FreshCore) => {
      const { platform } = core;
      platform.hostChannels.setHandler('com.brelvik/volume', answerNull);
      platform.hostChannels.setHandler('com.brelvik/wakelock', answerNull);
      if (options.backup) {
        for (const [key, value] of Object.entries(verifiedBackup)) {
          platform.secureStore.values.set(key, value);
        }
      }
      const [smtpPort, outboxPort, alerts, sender] = await Promise.all([
        import('../../src/platform/smtp_client'),
        import('../../src/platform/mail_outbox'),
        import('../../src/services/alert_mailer'),
        import('../../src/services/outbox_sender'),
      ]);
      smtpPort.smtpClientPort.set(smtp);
      outboxPort.mailOutboxPort.set(outbox);
      settleMail = async () => {
        await vi.advanceTimersByTimeAsync(0);
        await alerts.AlertMailer.whenQueued();
        await sender.OutboxSender.drain();
      };
      const stored = options.stored;
      if (stored !== undefined) {
        platform.preferences.values.set(
          'arming_state',
          typeof stored === 'string' ? stored : JSON.stringify(stored),
        );
      }
      await options.before?.(core);
    },
  });
  return {
    home,
    smtp,
    outbox,
    session: home.ArmingSession,
    /** Lets every alert raised so far reach the outbox and the outbox drain. */
    settleMail: () => settleMail(),
    subjects: () => smtp.sends.map((s) => s.message.subject),
  };
}

export type Session = Awaited<ReturnType<typeof loadSession>>;

/** The stored arming record, parsed; undefined when none is stored. */
export function storedRecord(home: Home): Record<string, unknown> | undefined {
  const text = home.core.platform.preferences.values.get('arming_state');
  return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : undefined;
}

/** A record as an earlier page of the app stored it. */
export function record(overrides: Partial<ArmingRecord> = {}): ArmingRecord {
  const now = Date.now();
  return {
    v: 1,
    state: 'armed',
    mode: 'rest',
    token: '0123456789abcdef0123456789abcdef',
    since: now - 3_600_000,
    triggeredAt: null,
    cause: null,
    aliveAt: now - 60_000,
    ...overrides,
  } as ArmingRecord;
}

/** Opens the unlock prompt (after the authenticator check) and answers it. */
export async function disarm(home: Home, outcome: boolean | Error = true): Promise<void> {
  const attempt = home.ArmingSession.disarm();
  await home.deviceAuth.answer(outcome);
  await attempt;
  await vi.advanceTimersByTimeAsync(0);
}
