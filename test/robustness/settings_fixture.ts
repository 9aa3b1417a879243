/*
 * Builds a settings screen on newly loaded modules with fakes in its ports, and returns it
 * together with the objects a test inspects. The module cache is cleared first, then the modules
 * are imported again, the ports and log sink are filled, and only then is the screen attached.
 * Application code is imported here as types only, because a port loaded statically would be a
 * different object from the one the new screen reads.
 */
import { vi } from 'vitest';
import type { SmtpClient } from '../../src/platform/smtp_client';
import type { FloatingMessage } from '../../src/ui/floating_message';
import { FakePreferences } from '../support/fake_preferences';
import { FakeSecureStore } from '../support/fake_secure_store';
import { FakeSmtpClient } from '../support/fakes/fake_smtp_client';
import { FreshLog } from '../support/fakes/fresh_core';
import { FakeDeviceAuth } from '../screens/settings/fake_device_auth';
import { FakePersistentStorage } from '../support/fakes/fake_persistent_storage';

/** Lets every pending store, device and SMTP answer land. */
export async function settle(): Promise<void> {
  // Five timer turns, with the waiting promise callbacks run before each; work that needs more
  // turns is not waited for.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The settings screen's state, shown, on a fresh module graph (the e-mail backup
 * service keeps its pending code for the life of the process), once its opening
 * reads have landed.
 */
export async function openSettings<C extends SmtpClient = FakeSmtpClient>(
  options: { stored?: Record<string, string>; smtp?: C } = {},
) {
  // Must come before the imports, which would otherwise return the cached modules along with any
  // pending code.
  vi.resetModules();
  // Imported in one round after the reset, so modules that depend on each other share the same new
  // instances.
  const [devLog, storePort, authPort, smtpPort, settings, persistence, backup, preferences] =
    await Promise.all([
      import('../../src/log/dev_log'),
      import('../../src/platform/secure_store'),
      import('../../src/platform/device_auth'),
      import('../../src/platform/smtp_client'),
      import('../../src/screens/settings/settings_screen_state'),
      import('../../src/platform/persistent_storage'),
      import('../../src/services/email_backup_service'),
      import('../../src/platform/preferences'),
    ]);
  const store = new FakeSecureStore(options.stored ?? {});
  const auth = new FakeDeviceAuth();
  // The cast is right only for the default type. A caller that names another client type has to
  // pass smtp, or it gets the fake under the wrong type.
  const smtp = options.smtp ?? (new FakeSmtpClient() as unknown as C);
  storePort.secureStorePort.set(store);
  authPort.deviceAuthPort.set(auth);
  smtpPort.smtpClientPort.set(smtp);
  persistence.persistentStoragePort.set(new FakePersistentStorage());
  preferences.preferencesPort.set(new FakePreferences());
  const log = new FreshLog();
  // Installed before attach(), so that entries from the opening reads are captured too.
  devLog.setLogSink((entry) => log.entries.push(entry));
  const messages: FloatingMessage[] = [];
  const state = new settings.SettingsScreenState({ showMessage: (m) => messages.push(m) });
  state.attach();
  await settle();
  // The service class is handed out from this round of imports, so a test can ask the same
  // instance that the screen used.
  return { state, store, auth, smtp, log, messages, EmailBackupService: backup.EmailBackupService };
}

/**
 * Derived from the function itself, so the type follows whatever openSettings returns.
 */
export type Settings<C extends SmtpClient = FakeSmtpClient> = Awaited<
  ReturnType<typeof openSettings<C>>
>;
