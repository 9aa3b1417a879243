/*
 * Makes the secure store or the device authentication fail under the settings screen and checks
 * what is shown, what is logged and whether the screen recovers. A screen is opened on fakes whose
 * faults are armed beforehand, an action is run, then the fault is lifted on the same fake and the
 * action is repeated. The log capture and the ports are shared by the whole module, so they are
 * cleared after each test. The suite for the verified backup uses the settings fixture instead,
 * which brings its own log and freshly loaded modules.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { deviceAuthPort } from '../../src/platform/device_auth';
import { preferencesPort } from '../../src/platform/preferences';
import { resetAllPorts } from '../../src/platform/registry';
import { secureStorePort } from '../../src/platform/secure_store';
import { SettingsScreenState } from '../../src/screens/settings/settings_screen_state';
import type { FloatingMessage } from '../../src/ui/floating_message';
import { CapturedLog } from '../support/captured_log';
import { FakePreferences } from '../support/fake_preferences';
import { FakeSecureStore } from '../support/fake_secure_store';
import { FakeDeviceAuth } from '../screens/settings/fake_device_auth';
import {
  countByPrefix,
  error,
  expectedCounts,
  prefixOf,
  wrongTexts,
  type ExpectedEntry,
} from './log_summary';
import { openSettings } from './settings_fixture';
import { persistentStoragePort } from '../../src/platform/persistent_storage';
import { FakePersistentStorage } from '../support/fakes/fake_persistent_storage';

const stored = {
  user_email: 'owner@example.com',
  user_password: 'stored-pass-1',
  use_biometrics: 'false',
};
/**
 * Differs from the stored password, so the leak check can look for both texts separately.
 */
const typedPassword = 'typed-pass-1';
const red = { background: '#DC3638', radius: 10 };
const green = { background: '#00875C', radius: 10 };

const log = CapturedLog.start();
afterAll(() => log.stop());
// Ports and captured entries outlive a test, so without this the next one would start with the
// previous fakes and count old log entries.
afterEach(() => {
  log.clear();
  resetAllPorts();
});

async function settle(): Promise<void> {
  // Each zero-delay timer lets the promise callbacks queued so far run first. Five rounds cover
  // chains that cross a few timer turns themselves; a longer chain would not have finished on
  // return.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * These are the same objects the ports hand to the screen, so changing a failure field on them
 * takes effect on a screen that is already open.
 */
interface Screen {
  readonly state: SettingsScreenState;
  readonly store: FakeSecureStore;
  readonly auth: FakeDeviceAuth;
  readonly messages: FloatingMessage[];
}

async function openScreen(
  values: Record<string, string>,
  configure: (store: FakeSecureStore, auth: FakeDeviceAuth) => void = () => {},
): Promise<Screen> {
  const store = new FakeSecureStore(values);
  const auth = new FakeDeviceAuth();
  // Has to run before attach(), so that a fault set here already hits the opening reads.
  configure(store, auth);
  secureStorePort.set(store);
  deviceAuthPort.set(auth);
  persistentStoragePort.set(new FakePersistentStorage());
  // where the owner's activity log goes
  preferencesPort.set(new FakePreferences());
  const messages: FloatingMessage[] = [];
  const state = new SettingsScreenState({ showMessage: (m) => messages.push(m) });
  state.attach();
  // Lets the opening reads land, so that view and options have their final values and late log
  // entries do not slip into the test's own step.
  await settle();
  return { state, store, auth, messages };
}

function expectLog(expected: readonly ExpectedEntry[]): void {
  // Comparing the counts as a whole catches an entry logged twice as well as one not logged; the
  // second check then looks at the wording.
  expect(countByPrefix(log.entries)).toEqual(expectedCounts(expected));
  expect(wrongTexts(log.entries, expected)).toEqual([]);
}

/** No typed or stored password in any entry, whatever the store's error said. */
function expectNoSecretLogged(): void {
  const secrets = [typedPassword, stored.user_password];
  // Collects the offending entries instead of a yes or no, so a failing test prints them.
  const leaks = log.entries.filter((e) => secrets.some((s) => e.message.includes(s)));
  expect(leaks).toEqual([]);
}

describe('a secure store that cannot be read', () => {
  it('opens in set-up with nothing shown, logs each read, and works once the store does', async () => {
    // The store does hold credentials here, but the failing reads keep the screen from learning of
    // them, which is why it opens in set-up instead of the account view.
    const screen = await openScreen(stored, (store) => {
      store.readFailure = new Error('keystore locked');
    });

    expect(screen.state.account.view).toBe('setup');
    expect(screen.state.options.useBiometrics).toBe(false);
    expect(screen.state.isLoading).toBe(false);
    expect(screen.messages).toEqual([]);
    const prefixes = log.messages('error').map(prefixOf);
    // arrayContaining tolerates further errors, since the backup card reads the store as well; the
    // loop below limits what those may be.
    expect(prefixes).toEqual(
      expect.arrayContaining([
        'Failed to read email: ',
        'Failed to read password: ',
        'Failed to read biometrics preference: ',
      ]),
    );
    // the backup card's reads, too, are logged reads and nothing else
    for (const message of log.messages('error')) {
      // Together the two patterns fix both ends of the message: a known read at the start and the
      // store's own error at the end.
      expect(message).toMatch(/^Failed to read (email|password|biometrics preference|key \w+): /);
      expect(message).toMatch(/keystore locked$/);
    }
    expect(log.messages('warning')).toEqual([]);

    // The fault is lifted on the store of the open screen, without reopening it, so the save below
    // shows that the failed reads left nothing blocked.
    screen.store.readFailure = undefined;
    screen.state.account.emailController.setText('new@example.com');
    screen.state.account.passwordController.setText(typedPassword);
    await screen.state.account.saveCredentials();
    expect(screen.state.account.view).toBe('account');
    expect(screen.messages).toEqual([{ text: 'Credentials saved successfully', ...green }]);
  });
});

/**
 * One row per action and store key whose write fails. Operation and key make up the test title,
 * and the key also selects the write that the fake refuses.
 */
interface WriteFault {
  readonly operation: string;
  readonly key: string;
  /** The store's error text; some stores quote the value they could not write. */
  readonly storeError: string;
  /**
   * What the failed attempt alone must log; the retry is checked separately for having no errors.
   */
  readonly log: readonly ExpectedEntry[];
  readonly message: string;
  /**
   * The store's content at opening, which decides the starting view: empty leads to set-up, stored
   * credentials lead to the account view.
   */
  readonly values: Record<string, string>;
  readonly run: (screen: Screen) => Promise<void>;
  /**
   * The view after the failed attempt. It also decides how the retry is made, since 'editing'
   * means the form is still open with its texts.
   */
  readonly viewAfter: string;
  /** The message once the store works again; the switch has none. */
  readonly retried: string | null;
}

/**
 * Serves as first attempt and as retry alike, because a failed set-up leaves the screen in the
 * same view.
 */
async function fillSetUp(screen: Screen): Promise<void> {
  screen.state.account.emailController.setText('new@example.com');
  screen.state.account.passwordController.setText(typedPassword);
  await screen.state.account.saveCredentials();
}

/**
 * Opens the form before filling it, so it fits only the first attempt; after a failure the form is
 * still open and is simply submitted again.
 */
async function fillUpdate(screen: Screen): Promise<void> {
  await screen.state.account.onUpdateCredentialsPressed();
  screen.state.account.devicePasswordController.setText(stored.user_password);
  screen.state.account.newEmailController.setText('new@example.com');
  screen.state.account.newPasswordController.setText(typedPassword);
  await screen.state.account.updateCredentials();
}

const saveFailed = 'Failed to save credentials. Please try again.';
const updateFailed = 'Failed to update credentials. Please try again.';

/**
 * In the two user_password rows the store's error quotes the typed password. They give error() no
 * text to expect, and expectNoSecretLogged then checks that the quote did not reach the log.
 */
const writeFaults: readonly WriteFault[] = [
  {
    operation: 'set-up',
    key: 'user_email',
    storeError: 'disk full',
    log: [error('Failed to save email: ', 1, 'disk full')],
    message: saveFailed,
    values: {},
    run: fillSetUp,
    viewAfter: 'setup',
    retried: 'Credentials saved successfully',
  },
  {
    operation: 'set-up',
    key: 'user_password',
    storeError: `cannot store "${typedPassword}"`,
    log: [error('Failed to save password: ', 1)],
    message: saveFailed,
    values: {},
    run: fillSetUp,
    viewAfter: 'setup',
    retried: 'Credentials saved successfully',
  },
  {
    operation: 'set-up',
    key: 'use_biometrics',
    storeError: 'disk full',
    log: [error('Failed to save biometrics preference: ', 1, 'disk full')],
    message: saveFailed,
    values: {},
    run: fillSetUp,
    viewAfter: 'setup',
    retried: 'Credentials saved successfully',
  },
  {
    operation: 'update',
    key: 'user_email',
    storeError: 'disk full',
    log: [error('Failed to save email: ', 1, 'disk full')],
    message: updateFailed,
    values: stored,
    run: fillUpdate,
    viewAfter: 'editing',
    retried: 'Credentials updated successfully',
  },
  {
    operation: 'update',
    key: 'user_password',
    storeError: `cannot store "${typedPassword}"`,
    log: [error('Failed to save password: ', 1)],
    message: updateFailed,
    values: stored,
    run: fillUpdate,
    viewAfter: 'editing',
    retried: 'Credentials updated successfully',
  },
  {
    operation: 'the security switch',
    key: 'use_biometrics',
    storeError: 'disk full',
    log: [error('Failed to save biometrics preference: ', 1, 'disk full')],
    message: 'Failed to update biometrics preference',
    values: stored,
    // Turns the switch from the stored 'false' to true. The failed write must leave it at false,
    // and a successful retry shows no message.
    run: (screen) => screen.state.options.onUseBiometricsChanged(true),
    viewAfter: 'account',
    retried: null,
  },
];

describe('a secure store write that fails', () => {
  it.each(writeFaults)(
    '$operation writing $key: logged, one red message, not busy, and a retry succeeds',
    async ({ key, storeError, log: expected, message, values, run, viewAfter, retried }) => {
      const screen = await openScreen(values, (store) => {
        store.writeFailure = new Error(storeError);
        // Restricts the failure to one key, so writes under other keys still succeed and the
        // action fails exactly at the row's step.
        store.failingWriteKeys = new Set([key]);
      });
      // Taken before the action, to show that a failed write does not leave the switch on a value
      // that was not stored.
      const biometricsBefore = screen.state.options.useBiometrics;

      await run(screen);

      expectLog(expected);
      expectNoSecretLogged();
      expect(screen.messages).toEqual([{ text: message, ...red }]);
      expect(screen.state.isLoading).toBe(false);
      expect(screen.state.account.view).toBe(viewAfter);
      expect(screen.state.options.useBiometrics).toBe(biometricsBefore);

      screen.store.writeFailure = undefined;
      // Empties the array in place, because the screen's showMessage pushes into this very one.
      // With the log cleared as well, the checks below see the retry alone.
      screen.messages.length = 0;
      log.clear();
      // With the form still open, submitting again is enough and shows that the typed texts
      // survived; the other actions are run again from their start.
      if (viewAfter === 'editing') await screen.state.account.updateCredentials();
      else await run(screen);
      expect(screen.messages).toEqual(retried === null ? [] : [{ text: retried, ...green }]);
      expect(screen.state.account.view).toBe('account');
      expect(log.messages('error')).toEqual([]);
    },
  );
});

describe('device authentication that fails', () => {
  it('biometric queries failing hide the switches and show nothing', async () => {
    // Two separate queries are made to fail, which is why two errors are expected in the log
    // below, one for each.
    const screen = await openScreen(stored, (_store, auth) => {
      auth.canCheckFailure = new Error('sensor gone');
      auth.supportedFailure = new Error('sensor gone');
    });

    expect(screen.state.options.biometricsAvailable).toBe(false);
    expect(screen.messages).toEqual([]);
    expect(log.messages('error')).toHaveLength(2);
    for (const message of log.messages('error')) expect(message).toMatch(/: sensor gone$/);
  });

  it('a biometric prompt that raises an error counts as a refusal: form closed, nothing shown', async () => {
    // The stored 'true' makes the update button ask for a biometric prompt before it opens the
    // form, so the failure happens ahead of any typing.
    const screen = await openScreen({ ...stored, use_biometrics: 'true' }, (_store, auth) => {
      auth.authenticateFailure = new Error('prompt gone');
    });

    await screen.state.account.onUpdateCredentialsPressed();

    expect(screen.state.account.view).toBe('account');
    expect(screen.messages).toEqual([]);
    expect(log.messages('error')).toEqual([expect.stringMatching(/: prompt gone$/)]);

    // The same button works at once when the prompt no longer fails, so the error did not turn
    // biometrics off or block the form.
    screen.auth.authenticateFailure = undefined;
    await screen.state.account.onUpdateCredentialsPressed();
    expect(screen.state.account.view).toBe('editing');
  });
});

describe('storing the verified backup when the secure store fails', () => {
  it.each(['backup_email', 'backup_app_password', 'email_verified'])(
    'writing %s: logged, a red message, the code still pending, and the retry verifies',
    async (key) => {
      const s = await openSettings();
      s.state.backup.emailController.setText('owner@example.com');
      s.state.backup.appPasswordController.setText('backup app password');
      await s.state.backup.sendVerificationCode();
      // Armed only after the code has gone out, so the sending step cannot fail. Emptying log and
      // messages then leaves just the verification to be checked.
      s.store.writeFailure = new Error('disk full');
      s.store.failingWriteKeys = new Set([key]);
      s.log.clear();
      s.messages.length = 0;

      s.state.backup.codeController.setText(s.smtp.lastCode());
      await s.state.backup.verifyCode();

      // The count's key is the level followed by the message up to the store's text, for example
      // "error Failed to write key backup_email: ". Equality also rules out errors from writes
      // attempted after the failed one.
      expect(countByPrefix(s.log.entries)).toEqual({ [`error Failed to write key ${key}: `]: 1 });
      expect(s.log.messages('error')).toEqual([`Failed to write key ${key}: disk full`]);
      expect(s.messages).toEqual([{ text: 'Error: disk full', ...red }]);
      expect(s.state.isLoading).toBe(false);
      expect(s.state.backup.isVerified).toBe(false);
      // Still true although nothing was verified: the code stays pending, and the retry depends on
      // that.
      expect(s.state.backup.codeSent).toBe(true);

      s.store.writeFailure = undefined;
      // No new code is sent or typed; the text left in the controller has to be accepted a second
      // time.
      await s.state.backup.verifyCode();
      expect(s.messages.at(-1)).toEqual({
        text: 'Email verified! Backup is now active.',
        ...green,
      });
      expect(s.state.backup.isVerified).toBe(true);
    },
  );
});
