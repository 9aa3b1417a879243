/*
 * Loads the backup service on a new module graph and hands a test the service with its fakes and
 * captured log. The order matters: the module registry is reset first, then the modules are
 * imported, and their ports are filled last.
 */
import { vi } from 'vitest';
import { FakeSecureStore } from '../fake_secure_store';
import { FakeSmtpClient } from './fake_smtp_client';
import { FreshLog } from './fresh_core';

/**
 * `EmailBackupService` with fresh process-wide state (pending code, counters, stream)
 * on a fake SMTP client and an in-memory secure store.
 */
export async function loadFreshBackup(storeValues: Record<string, string> = {}) {
  vi.resetModules();
  const smtp = new FakeSmtpClient();
  const store = new FakeSecureStore(storeValues);
  const [smtpPort, storePort, devLog, service] = await Promise.all([
    import('../../../src/platform/smtp_client'),
    import('../../../src/platform/secure_store'),
    import('../../../src/log/dev_log'),
    import('../../../src/services/email_backup_service'),
  ]);
  // These ports belong to the graph just imported; ones imported before the reset would be
  // different objects.
  smtpPort.smtpClientPort.set(smtp);
  storePort.secureStorePort.set(store);
  const log = new FreshLog();
  devLog.setLogSink((entry) => log.entries.push(entry));
  return {
    smtp,
    store,
    log,
    EmailBackupService: service.EmailBackupService,
    BackupStatus: service.BackupStatus,
  };
}

export type FreshBackup = Awaited<ReturnType<typeof loadFreshBackup>>;
