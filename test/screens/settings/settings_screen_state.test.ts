/*
 * Drives the state behind the settings screen against a fake store and fake device prompts,
 * without drawing anything. openScreen fills the ports, makes the state, attaches it and lets the
 * opening reads land; a test then sets text in the field controllers, calls a handler and compares
 * the store's writes, the messages and the view. The ports and the captured developer log are
 * shared by the whole file, so they are put back after each test. The modules are loaded once, so
 * state they keep outside the ports, such as a followed arming state or a running page guard, has
 * to be undone by the test that set it.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { deviceAuthPort } from '../../../src/platform/device_auth';
import { resetAllPorts } from '../../../src/platform/registry';
import { secureStorePort } from '../../../src/platform/secure_store';
import { SettingsScreenState } from '../../../src/screens/settings/settings_screen_state';
import { BackupCardState } from '../../../src/screens/settings/backup_card_state';
import type { FloatingMessage } from '../../../src/ui/floating_message';
import { CapturedLog } from '../../support/captured_log';
import { FakeSecureStore } from '../../support/fake_secure_store';
import { FakeVisibility } from '../../support/fakes/fake_visibility';
import { FakeDeviceAuth } from './fake_device_auth';
import { persistentStoragePort } from '../../../src/platform/persistent_storage';
import { FakePersistentStorage } from '../../support/fakes/fake_persistent_storage';

/**
 * An account with the biometric option off, so opening the update form asks for the account
 * password and not for a device prompt. Tests that need the prompt spread this and override
 * use_biometrics.
 */
const account = {
  user_email: 'owner@example.com',
  user_password: 'secret-1',
  use_biometrics: 'false',
};

interface Screen {
  state: SettingsScreenState;
  store: FakeSecureStore;
  auth: FakeDeviceAuth;
  messages: FloatingMessage[];
  /**
   * Read through a function so that a test sees the current count, not the one at the time the
   * screen was opened.
   */
  redraws: () => number;
}

/**
 * Capturing starts once, when the file is loaded, and ends after the last test. Entries are
 * cleared between tests, so a check on the log sees its own test's lines.
 */
const log = CapturedLog.start();

afterAll(() => log.stop());

afterEach(() => {
  log.clear();
  resetAllPorts();
  vi.restoreAllMocks();
});

/** Lets every pending store and device answer land. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A promise that stays pending until open is called. Handed to the fake store as a read or write
 * gate, it freezes the work at that point so that a test can look at the state in between. The
 * executor runs at once, so open is set by the time it is returned.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * The configure callback runs before the ports are filled and the state is attached, because
 * attaching starts the reads and the device queries. A gate or failure set on the returned fakes
 * afterwards would come too late for them, though it still works for later writes.
 */
async function openScreen(
  stored: Record<string, string> = {},
  configure: (auth: FakeDeviceAuth, store: FakeSecureStore) => void = () => {},
): Promise<Screen> {
  const store = new FakeSecureStore(stored);
  const auth = new FakeDeviceAuth();
  configure(auth, store);
  secureStorePort.set(store);
  deviceAuthPort.set(auth);
  persistentStoragePort.set(new FakePersistentStorage());
  const messages: FloatingMessage[] = [];
  const state = new SettingsScreenState({ showMessage: (m) => messages.push(m) });
  let redraws = 0;
  // The listener is added before attaching, so the count includes the redraws of opening. Tests
  // that count take the number first and compare with it.
  state.subscribe(() => redraws++);
  state.attach();
  await settle();
  return { state, store, auth, messages, redraws: () => redraws };
}

/**
 * Works for stored entries that leave the biometric option off or out, where the form opens
 * without a prompt. The check stops a test early if the form did not open.
 */
async function openEditing(stored: Record<string, string> = account): Promise<Screen> {
  const screen = await openScreen(stored);
  await screen.state.account.onUpdateCredentialsPressed();
  expect(screen.state.account.view).toBe('editing');
  return screen;
}

const green = { background: '#00875C', radius: 10 };
const red = { background: '#DC3638', radius: 10 };

describe('validation', () => {
  const emailMessage = 'Please enter a valid email address';
  const shortMessage = 'Password must be at least 6 characters';

  // Columns are address, password and the error expected for each. Password length is counted in
  // UTF-16 code units: three emoji make 2 * 3 = 6 and pass, two make 4 and fail. Spaces count as
  // well, so two letters between two pairs of spaces are long enough. The address is judged
  // untrimmed, unlike the backup address in the same form.
  it.each([
    ['a valid address and 6 characters', 'a.b-c+d@mail.example.co', '123456', undefined, undefined],
    ['5 characters', 'a@b.co', '12345', undefined, shortMessage],
    ['three emoji (six UTF-16 code units)', 'a@b.co', '😀😀😀', undefined, undefined],
    ['two emoji', 'a@b.co', '😀😀', undefined, shortMessage],
    ['a two-letter ending', 'me@mail.io', 'abcdef', undefined, undefined],
    ['a one-letter ending', 'me@mail.i', 'abcdef', emailMessage, undefined],
    ['no dot in the domain', 'me@localhost', 'abcdef', emailMessage, undefined],
    ['a leading space', ' me@mail.io', 'abcdef', emailMessage, undefined],
    ['a trailing space', 'me@mail.io ', 'abcdef', emailMessage, undefined],
    ['a trailing line break', 'me@mail.io\n', 'abcdef', emailMessage, undefined],
    ['a space inside', 'm e@mail.io', 'abcdef', emailMessage, undefined],
    ['a non-ASCII letter', 'mé@mail.io', 'abcdef', emailMessage, undefined],
    ['spaces around the password', 'me@mail.io', '  ab  ', undefined, undefined],
    ['empty fields', '', '', 'Please enter your email', 'Please enter a password'],
  ])('set-up with %s', async (_case, email, password, emailError, passwordError) => {
    const { state, store } = await openScreen();
    state.account.emailController.setText(email);
    state.account.passwordController.setText(password);
    await state.account.saveCredentials();
    expect(state.formKey.errorOf(state.account.emailController)).toBe(emailError);
    expect(state.formKey.errorOf(state.account.passwordController)).toBe(passwordError);
    const valid = emailError === undefined && passwordError === undefined;
    // Both entries are stored exactly as typed or not at all: one bad field keeps the good one
    // from being written too.
    expect(store.values.get('user_email')).toBe(valid ? email : undefined);
    expect(store.values.get('user_password')).toBe(valid ? password : undefined);
  });

  // The last three columns are the errors for the three fields. The device password 'x' is wrong
  // but gets no form error, because the form rule asks only that something is typed; the
  // comparison with the stored password comes after the form has passed.
  it.each([
    [
      '',
      '',
      '',
      'Please enter your device password',
      'Please enter a new email',
      'Please enter a new password',
    ],
    ['x', 'new@mail', '12345', undefined, emailMessage, shortMessage],
    ['x', ' new@mail.io', 'abcdef', undefined, emailMessage, undefined],
  ])(
    'the update form with device password %j, address %j, password %j',
    async (device, email, password, deviceError, emailError, passwordError) => {
      const { state, store } = await openEditing();
      state.account.devicePasswordController.setText(device);
      state.account.newEmailController.setText(email);
      state.account.newPasswordController.setText(password);
      await state.account.updateCredentials();
      const form = state.formKey;
      expect(form.errorOf(state.account.devicePasswordController)).toBe(deviceError);
      expect(form.errorOf(state.account.newEmailController)).toBe(emailError);
      expect(form.errorOf(state.account.newPasswordController)).toBe(passwordError);
      // The list holds writes made by the code, not the entries the fake store was created with,
      // so it is empty although an account is stored.
      expect(store.writes).toEqual([]);
    },
  );

  it.each([
    ['a malformed address blocks', 'backup@gmail', 'Please enter a valid email'],
    ['an empty address passes', '', undefined],
    ['a valid address passes', 'backup@gmail.com', undefined],
  ])('the backup address in the same form: %s', async (_case, backup, message) => {
    // The same rule is tried in both forms that contain the backup address. The second openScreen
    // call fills the ports with new fakes, so each half checks the store of its own screen.
    const setup = await openScreen();
    setup.state.account.emailController.setText('me@mail.io');
    setup.state.account.passwordController.setText('abcdef');
    setup.state.backup.emailController.setText(backup);
    await setup.state.account.saveCredentials();
    expect(setup.state.formKey.errorOf(setup.state.backup.emailController)).toBe(message);
    expect(setup.store.writes.length > 0).toBe(message === undefined);

    const editing = await openEditing();
    // The right device password and valid new values leave the backup address as the one possible
    // reason for a refusal.
    editing.state.account.devicePasswordController.setText(account.user_password);
    editing.state.account.newEmailController.setText('new@mail.io');
    editing.state.account.newPasswordController.setText('abcdef');
    editing.state.backup.emailController.setText(backup);
    await editing.state.account.updateCredentials();
    expect(editing.state.formKey.errorOf(editing.state.backup.emailController)).toBe(message);
    expect(editing.store.writes.length > 0).toBe(message === undefined);
  });

  it('keeps a message until the next validation, not while typing', async () => {
    const { state } = await openScreen();
    await state.account.saveCredentials();
    state.account.emailController.setText('me@mail.io');
    expect(state.formKey.errorOf(state.account.emailController)).toBe('Please enter your email');
    // The address is valid now but the password is still empty, so this save fails as well. It is
    // enough to run the validation again, which is what removes the old message.
    await state.account.saveCredentials();
    expect(state.formKey.errorOf(state.account.emailController)).toBeUndefined();
  });
});

describe('opening', () => {
  it('starts all three loads without waiting for the store', async () => {
    // The screen state makes its backup card itself, so the spy has to go on the prototype, and
    // before the screen is opened. It still calls the real method.
    const loadBackup = vi.spyOn(BackupCardState.prototype, 'load');
    const reads = gate();
    const { state, auth } = await openScreen(account, (_auth, store) => {
      store.readGate = reads.promise;
    });
    expect(loadBackup).toHaveBeenCalledOnce();
    // Both device queries were made and answered while the store's reads were still held back, so
    // the loads do not wait for each other.
    expect(auth.queries).toEqual(['canCheckBiometrics', 'isDeviceSupported']);
    expect(state.options.biometricsAvailable).toBe(true);
    // The set-up card shows until the account has been read.
    expect(state.account.view).toBe('setup');
    reads.open();
    await settle();
    expect(state.account.view).toBe('account');
    expect(state.account.storedEmail).toBe(account.user_email);
    expect(state.account.storedPassword).toBe(account.user_password);
    expect(state.account.emailController.text).toBe(account.user_email);
  });

  it('stays in set-up with nothing stored, and when the store cannot be read', async () => {
    expect((await openScreen()).state.account.view).toBe('setup');
    // An unreadable store looks the same as an empty one: no account is shown and the screen stays
    // in set-up.
    const failing = await openScreen(account, (_auth, store) => {
      store.readFailure = new Error('locked');
    });
    expect(failing.state.account.view).toBe('setup');
    expect(failing.state.options.useBiometrics).toBe(false);
  });

  // Both answers must be yes. A query that throws counts as no, even where the answer set for it
  // is true, as in the last two rows.
  it.each([
    [true, true, undefined, undefined, true],
    [true, false, undefined, undefined, false],
    [false, true, undefined, undefined, false],
    [true, true, new Error('no sensor'), undefined, false],
    [true, true, undefined, new Error('no keyguard'), false],
  ])(
    'biometrics available: hardware %s, device support %s (failures %s, %s) gives %s',
    async (canCheck, supported, canCheckFailure, supportedFailure, available) => {
      const { state, auth } = await openScreen({}, (fake) => {
        fake.canCheckAnswer = canCheck;
        fake.supportedAnswer = supported;
        fake.canCheckFailure = canCheckFailure;
        fake.supportedFailure = supportedFailure;
      });
      // The second query is made even when the first one says no or fails.
      expect(auth.queries).toEqual(['canCheckBiometrics', 'isDeviceSupported']);
      expect(state.options.biometricsAvailable).toBe(available);
    },
  );
});

describe('set-up', () => {
  it('stores the account in order and moves to the account view', async () => {
    const { state, store, messages } = await openScreen();
    state.account.emailController.setText('me@mail.io');
    state.account.passwordController.setText('abcdef');
    // During set-up this switch only changes the choice held in the state; it is stored with the
    // account, as the third write. The other handler, onUseBiometricsChanged, writes at once.
    state.options.onEnableBiometricsChanged(true);
    expect(store.writes).toEqual([]);
    await state.account.saveCredentials();
    // The order is checked as well, because the writes are separate and a failure in between
    // leaves the earlier ones in place.
    expect(store.writes).toEqual([
      { key: 'user_email', value: 'me@mail.io' },
      { key: 'user_password', value: 'abcdef' },
      { key: 'use_biometrics', value: 'true' },
    ]);
    expect(state.account.view).toBe('account');
    expect(state.account.storedEmail).toBe('me@mail.io');
    expect(state.account.storedPassword).toBe('abcdef');
    expect(state.isLoading).toBe(false);
    expect(messages).toEqual([{ text: 'Credentials saved successfully', ...green }]);
  });

  it('shows the busy overlay from the first write until the last has landed', async () => {
    const writes = gate();
    const { state, store } = await openScreen({}, (_auth, fake) => {
      fake.writeGate = writes.promise;
    });
    state.account.emailController.setText('me@mail.io');
    state.account.passwordController.setText('abcdef');
    const saving = state.account.saveCredentials();
    // Checked right after the call, without an await: the save has to run up to its first write
    // before it gives control back. A single write is recorded, since the next one waits until the
    // gate lets the first finish.
    expect(state.isLoading).toBe(true);
    expect(store.writes).toHaveLength(1);
    writes.open();
    await saving;
    expect(state.isLoading).toBe(false);
  });

  it('keeps the address written before a failed password write', async () => {
    const { state, store, messages } = await openScreen({}, (_auth, fake) => {
      fake.writeFailure = new Error('disk full');
      // The failure is limited to the second of three writes. The address before it lands and
      // stays, and the biometric option after it is not tried.
      fake.failingWriteKeys = new Set(['user_password']);
    });
    state.account.emailController.setText('me@mail.io');
    state.account.passwordController.setText('abcdef');
    await state.account.saveCredentials();
    expect(store.values.get('user_email')).toBe('me@mail.io');
    expect(store.values.has('user_password')).toBe(false);
    expect(store.values.has('use_biometrics')).toBe(false);
    expect(state.account.view).toBe('setup');
    expect(state.isLoading).toBe(false);
    expect(messages).toEqual([{ text: 'Failed to save credentials. Please try again.', ...red }]);

    // Opened again with what the failed save left behind: the address alone is enough for the
    // account view, even with no password stored.
    const reopened = await openScreen(Object.fromEntries(store.values));
    expect(reopened.state.account.view).toBe('account');
    expect(reopened.state.account.storedEmail).toBe('me@mail.io');
  });

  it('stores the security switch at once, and again on saving', async () => {
    const { state, store } = await openScreen();
    await state.options.onUseBiometricsChanged(true);
    expect(store.values.get('use_biometrics')).toBe('true');
    state.account.emailController.setText('me@mail.io');
    state.account.passwordController.setText('abcdef');
    await state.account.saveCredentials();
    // The filter leaves the two writes of this one key: the first from the switch itself, the
    // second from saving the account.
    expect(store.writes.filter((w) => w.key === 'use_biometrics').map((w) => w.value)).toEqual([
      'true',
      'true',
    ]);
  });
});

describe('update', () => {
  it('asks for the device password when the biometric option is off', async () => {
    const { state, auth } = await openEditing();
    expect(state.account.requireDevicePassword).toBe(true);
    expect(auth.prompts).toEqual([]);
  });

  // The comparison is exact: case, a trailing space and a missing ending each make a different
  // password. After the refusal the form keeps what was typed, including the wrong password, so
  // that it can be corrected.
  it.each([
    ['a different password', 'secret-2'],
    ['another case', 'SECRET-1'],
    ['a trailing space', 'secret-1 '],
    ['a prefix', 'secret'],
  ])('refuses %s as the device password and keeps the form', async (_case, typed) => {
    const { state, store, messages } = await openEditing();
    state.account.devicePasswordController.setText(typed);
    state.account.newEmailController.setText('new@mail.io');
    state.account.newPasswordController.setText('newpass');
    await state.account.updateCredentials();
    expect(messages).toEqual([{ text: 'Incorrect device password', ...red }]);
    expect(store.writes).toEqual([]);
    expect(state.account.view).toBe('editing');
    expect(state.isLoading).toBe(false);
    expect(state.account.newEmailController.text).toBe('new@mail.io');
    expect(state.account.devicePasswordController.text).toBe(typed);
  });

  it('never matches when no password is stored', async () => {
    const { state, store, messages } = await openEditing({ user_email: 'owner@example.com' });
    // Something has to be typed here, since an empty field would be stopped by the form rule. With
    // no stored password to compare with, whatever is typed is refused.
    state.account.devicePasswordController.setText('anything');
    state.account.newEmailController.setText('new@mail.io');
    state.account.newPasswordController.setText('newpass');
    await state.account.updateCredentials();
    expect(messages.map((m) => m.text)).toEqual(['Incorrect device password']);
    expect(store.writes).toEqual([]);
  });

  it('stores the new account with the right device password and closes the form', async () => {
    const { state, store, messages } = await openEditing();
    state.account.devicePasswordController.setText(account.user_password);
    state.account.newEmailController.setText('new@mail.io');
    state.account.newPasswordController.setText('newpass');
    await state.account.updateCredentials();
    // An update writes the address and the password and leaves use_biometrics alone, unlike
    // set-up, which writes all three.
    expect(store.writes).toEqual([
      { key: 'user_email', value: 'new@mail.io' },
      { key: 'user_password', value: 'newpass' },
    ]);
    expect(state.account.view).toBe('account');
    expect(state.account.storedEmail).toBe('new@mail.io');
    expect(state.account.storedPassword).toBe('newpass');
    expect(state.account.emailController.text).toBe('new@mail.io');
    expect(state.account.requireDevicePassword).toBe(false);
    // The form's three fields are emptied, so the passwords do not stay in the controllers after
    // it closes.
    expect(
      [
        state.account.newEmailController,
        state.account.newPasswordController,
        state.account.devicePasswordController,
      ].map((c) => c.text),
    ).toEqual(['', '', '']);
    expect(messages).toEqual([{ text: 'Credentials updated successfully', ...green }]);
  });

  it('opens without the device password after a passed biometric prompt', async () => {
    const { state, store, auth, messages } = await openScreen({
      ...account,
      use_biometrics: 'true',
    });
    await state.account.onUpdateCredentialsPressed();
    // Exactly one prompt, with its options compared as well, so a looser one would fail the test.
    // A pass opens the form without the device password field, which is why the update below goes
    // through with that field left empty.
    expect(auth.prompts).toEqual([
      {
        reason: 'Authenticate to change credentials',
        options: {
          biometricOnly: true,
          useErrorDialogs: true,
          stickyAuth: true,
          sensitiveTransaction: true,
        },
      },
    ]);
    expect(state.account.view).toBe('editing');
    expect(state.account.requireDevicePassword).toBe(false);
    state.account.newEmailController.setText('new@mail.io');
    state.account.newPasswordController.setText('newpass');
    await state.account.updateCredentials();
    expect(store.values.get('user_password')).toBe('newpass');
    expect(messages.map((m) => m.text)).toEqual(['Credentials updated successfully']);
  });

  // In the failing row the answer is set to true, so only the thrown error can be what keeps the
  // form shut. Neither case shows a message.
  it.each([
    ['refused', false, undefined],
    ['failing', true, new Error('lockout')],
  ])('leaves the screen as it was after a %s prompt', async (_case, answer, failure) => {
    const { state, auth, messages } = await openScreen(
      { ...account, use_biometrics: 'true' },
      (fake) => {
        fake.authenticateAnswer = answer;
        fake.authenticateFailure = failure;
      },
    );
    await state.account.onUpdateCredentialsPressed();
    expect(auth.prompts).toHaveLength(1);
    expect(state.account.view).toBe('account');
    expect(state.account.requireDevicePassword).toBe(false);
    expect(messages).toEqual([]);
  });

  it('asks for the account password when the option is on but the device cannot prompt', async () => {
    const { state, store, auth, messages } = await openScreen(
      { ...account, use_biometrics: 'true' },
      (fake) => {
        fake.canCheckAnswer = false;
      },
    );
    expect(state.options.biometricsAvailable).toBe(false);
    // The switches are shown although the device cannot prompt, because the option is still on and
    // has to be visible to be turned off.
    expect(state.options.showBiometricSwitches).toBe(true);
    await state.account.onUpdateCredentialsPressed();
    expect(auth.prompts).toEqual([]);
    expect(state.account.view).toBe('editing');
    expect(state.account.requireDevicePassword).toBe(true);

    state.account.devicePasswordController.setText('wrong-1');
    state.account.newEmailController.setText('new@mail.io');
    state.account.newPasswordController.setText('newpass');
    await state.account.updateCredentials();
    expect(messages).toEqual([{ text: 'Incorrect device password', ...red }]);
    // Only the device password is typed again: the refused attempt kept the new address and
    // password in the form. The biometric option is still on after the update.
    state.account.devicePasswordController.setText(account.user_password);
    await state.account.updateCredentials();
    expect(store.values.get('user_email')).toBe('new@mail.io');
    expect(store.values.get('use_biometrics')).toBe('true');
  });

  it('keeps the form and the first write when the second write fails', async () => {
    const { state, store, messages } = await openEditing();
    // Set after opening, so the form opens normally. The store then holds the new address with the
    // old password, while the state keeps showing the old address and the form stays open for
    // another try.
    store.writeFailure = new Error('disk full');
    store.failingWriteKeys = new Set(['user_password']);
    state.account.devicePasswordController.setText(account.user_password);
    state.account.newEmailController.setText('new@mail.io');
    state.account.newPasswordController.setText('newpass');
    await state.account.updateCredentials();
    expect(store.values.get('user_email')).toBe('new@mail.io');
    expect(store.values.get('user_password')).toBe(account.user_password);
    expect(state.account.view).toBe('editing');
    expect(state.account.storedEmail).toBe(account.user_email);
    expect(state.account.newPasswordController.text).toBe('newpass');
    expect(state.isLoading).toBe(false);
    expect(messages).toEqual([{ text: 'Failed to update credentials. Please try again.', ...red }]);
  });

  it('"Cancel" closes the form and clears its fields and messages', async () => {
    const { state } = await openEditing();
    state.account.newEmailController.setText('half typed');
    // This update fails on the empty fields and the half-typed address, which puts error messages
    // on the form. Without them the last check could not tell that "Cancel" clears them.
    await state.account.updateCredentials();
    state.account.cancelEditing();
    expect(state.account.view).toBe('account');
    expect(state.account.requireDevicePassword).toBe(false);
    expect(state.account.newEmailController.text).toBe('');
    expect(state.formKey.errorOf(state.account.newEmailController)).toBeUndefined();
  });
});

describe('the security options switch', () => {
  it('moves only once the option is stored', async () => {
    const { state, store, messages } = await openScreen(account);
    await state.options.onUseBiometricsChanged(true);
    expect(state.options.useBiometrics).toBe(true);
    expect(store.values.get('use_biometrics')).toBe('true');
    // The first change went through, so the option is on. The second one fails in the store, and
    // the switch must stay where the last successful write put it.
    store.writeFailure = new Error('disk full');
    await state.options.onUseBiometricsChanged(false);
    expect(state.options.useBiometrics).toBe(true);
    expect(messages.at(-1)).toEqual({ text: 'Failed to update biometrics preference', ...red });
  });

  describe('on, where the device can no longer prompt', () => {
    // The option is on, but the device support query says no, so no prompt could confirm turning
    // it off.
    const lockedOut = () =>
      openScreen({ ...account, use_biometrics: 'true' }, (fake) => {
        fake.supportedAnswer = false;
      });

    it('shows, and turns off only with the account password', async () => {
      const { state, store, messages } = await lockedOut();
      // Asking for "off" only raises the question for the password; neither the switch nor the
      // stored entry moves yet.
      await state.options.onUseBiometricsChanged(false);
      expect(state.options.confirmBiometricsOff).toBe(true);
      expect(state.options.useBiometrics).toBe(true);
      expect(store.values.get('use_biometrics')).toBe('true');

      // The empty entry gets its own message; the other three differ from the stored password in a
      // digit, in case and by a leading space, and are refused alike. That makes the four messages
      // below, in this order.
      for (const typed of ['', 'secret-2', 'Secret-1', ' secret-1']) {
        state.options.biometricsOffPasswordController.setText(typed);
        await state.options.turnBiometricsOffWithPassword();
      }
      expect(messages.map((m) => m.text)).toEqual([
        'Please enter your device password',
        'Incorrect device password',
        'Incorrect device password',
        'Incorrect device password',
      ]);
      expect(store.values.get('use_biometrics')).toBe('true');

      state.options.biometricsOffPasswordController.setText(account.user_password);
      await state.options.turnBiometricsOffWithPassword();
      expect(store.values.get('use_biometrics')).toBe('false');
      expect(state.options.useBiometrics).toBe(false);
      expect(state.options.confirmBiometricsOff).toBe(false);
      expect(state.options.biometricsOffPasswordController.text).toBe('');
      // nothing left to turn off, and nothing the device could turn on
      expect(state.options.showBiometricSwitches).toBe(false);
    });

    it('keeps the option and the question when the write fails; "Cancel" drops the question', async () => {
      const { state, store, messages } = await lockedOut();
      await state.options.onUseBiometricsChanged(false);
      // The question is already open and the password typed below is the right one, so the failed
      // write is what keeps the option on. The question stays too, so the owner can try again or
      // cancel.
      store.writeFailure = new Error('disk full');
      state.options.biometricsOffPasswordController.setText(account.user_password);
      await state.options.turnBiometricsOffWithPassword();
      expect(messages.at(-1)).toEqual({ text: 'Failed to update biometrics preference', ...red });
      expect(state.options.useBiometrics).toBe(true);
      expect(state.options.confirmBiometricsOff).toBe(true);
      state.options.cancelBiometricsOff();
      expect(state.options.confirmBiometricsOff).toBe(false);
      expect(state.options.biometricsOffPasswordController.text).toBe('');
    });

    it('turns off at once before any account exists', async () => {
      const { state, store } = await openScreen({ use_biometrics: 'true' }, (fake) => {
        fake.supportedAnswer = false;
      });
      // With no account there is no password to ask for, so the option goes off without the
      // question. Asking would leave nothing that could be answered.
      await state.options.onUseBiometricsChanged(false);
      expect(state.options.confirmBiometricsOff).toBe(false);
      expect(store.values.get('use_biometrics')).toBe('false');
    });
  });
});

describe('after the screen is closed', () => {
  it('finishes the store work but touches nothing on the screen', async () => {
    const writes = gate();
    const { state, store, messages, redraws } = await openScreen({}, (_auth, fake) => {
      fake.writeGate = writes.promise;
    });
    state.account.emailController.setText('me@mail.io');
    state.account.passwordController.setText('abcdef');
    const saving = state.account.saveCredentials();
    // Read after the save has begun, so the redraw for the busy overlay is already counted and
    // what follows dispose is measured alone.
    const redrawsBefore = redraws();
    state.dispose();
    writes.open();
    await saving;
    // This is the last of the three writes, so the save ran to its end after the screen had
    // closed. The state keeps no stored address and shows no message.
    expect(store.values.get('use_biometrics')).toBe('false');
    expect(state.account.storedEmail).toBeNull();
    expect(redraws()).toBe(redrawsBefore);
    expect(messages).toEqual([]);
  });

  it('drops answers of the opening reads', async () => {
    const reads = gate();
    const { state, redraws } = await openScreen(account, (_auth, store) => {
      store.readGate = reads.promise;
    });
    // The reads are still held back here, so the answers come in after dispose, and neither the
    // account nor the redraw count may change.
    const redrawsBefore = redraws();
    state.dispose();
    reads.open();
    await settle();
    expect(state.account.storedEmail).toBeNull();
    expect(redraws()).toBe(redrawsBefore);
  });
});

describe('secrets', () => {
  it('keeps typed passwords out of the developer log', async () => {
    const { state, store } = await openScreen();
    // The store's own error repeats the password, so logging the error text as it comes would put
    // it into the developer log.
    store.writeFailure = new Error('cannot store TypedSecret1');
    store.failingWriteKeys = new Set(['user_password']);
    state.account.emailController.setText('me@mail.io');
    state.account.passwordController.setText('TypedSecret1');
    await state.account.saveCredentials();
    expect(log.messages().join('\n')).not.toContain('TypedSecret1');
  });
});

describe('while the system is engaged', () => {
  const refusal = { text: 'Disarm first to change settings', ...red };

  // The two rows start in different views, set-up and account, so the handlers are refused in
  // both.
  it.each<[string, Record<string, string>]>([
    ['no account', {}],
    ['an account', { ...account, use_biometrics: 'true' }],
  ])('shows the values of %s but refuses every change', async (_case, stored) => {
    const { ArmingState } = await import('../../../src/arming/arming_state');
    const screen = await openScreen(stored);
    const { state } = screen;
    // The fields hold well-formed values, so the refusal cannot come from a form error or an empty
    // code.
    state.account.emailController.setText('thief@example.net');
    state.account.passwordController.setText('thief-password');
    state.backup.emailController.setText('thief@example.net');
    state.backup.appPasswordController.setText('app-password');
    state.backup.codeController.setText('123456');
    const viewBefore = state.account.view;
    // Kept in a constant because follow and forget must get the same function; a second arrow
    // function with the same body would be another object.
    const engaged = () => ({ phase: 'armed', elsewhere: false }) as const;
    ArmingState.follow(engaged);
    try {
      await state.account.saveCredentials();
      await state.account.onUpdateCredentialsPressed();
      await state.account.updateCredentials();
      await state.options.onUseBiometricsChanged(false);
      state.options.onEnableBiometricsChanged(true);
      await state.backup.sendVerificationCode();
      await state.backup.verifyCode();
      await state.backup.sendTestAlert();
      await settle();
    } finally {
      // The arming state lasts beyond this test, so it is let go even when a call throws.
      // Otherwise later tests in the file would have their changes refused.
      ArmingState.forget(engaged);
    }
    // Eight handlers are called above and each must give exactly one refusal, the biometric switch
    // of the set-up form among them although it writes nothing itself.
    expect(screen.messages).toEqual(Array(8).fill(refusal));
    expect(screen.store.writes).toEqual([]);
    expect(screen.auth.prompts).toEqual([]);
    expect(state.account.view).toBe(viewBefore);
    expect(state.options.useBiometrics).toBe(stored['use_biometrics'] === 'true');
    expect(state.backup.codeSent).toBe(false);
    expect(state.isLoading).toBe(false);
  });
});

describe('the unlock prompt while detection runs', () => {
  // A passed prompt must not report the page as hidden, while a refused one must, exactly once.
  it.each`
    answer   | counts
    ${true}  | ${false}
    ${false} | ${true}
  `(
    'is judged like the disarm prompt: a page hidden by it counts only if it fails ($answer)',
    async ({ answer, counts }) => {
      const [{ HiddenPageGuard }, { pageVisibilityPort }] = await Promise.all([
        import('../../../src/arming/hidden_page_guard'),
        import('../../../src/platform/page_visibility'),
      ]);
      const visibility = new FakeVisibility();
      // The visibility port is filled before the guard starts, so that the guard watches this fake
      // page.
      pageVisibilityPort.set(visibility);
      const hiddenReports: boolean[] = [];
      HiddenPageGuard.start(() => hiddenReports.push(visibility.hidden));
      try {
        const screen = await openScreen({ ...account, use_biometrics: 'true' }, (auth) => {
          // The fake prompt hides the page before it answers, as the lock screen would, so the
          // guard has to wait for the answer before it can judge the hiding.
          auth.authenticate = async () => {
            // The system's unlock screen covers the page while it asks.
            visibility.set(true);
            return answer as boolean;
          };
        });
        await screen.state.options.authenticate();
        expect(hiddenReports).toEqual(counts ? [true] : []);
      } finally {
        // The guard runs outside the screen state, so it is stopped here even if a check fails,
        // and does not go on watching during later tests.
        HiddenPageGuard.stop();
      }
    },
  );
});
