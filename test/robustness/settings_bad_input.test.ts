/*
 * Feeds one shared table of awkward texts to the text fields of the settings screen and checks
 * that a text is either refused with its own message or used exactly as typed. The names in the
 * table drive the parameterised tests, so a field is tried with each text in turn, and the
 * expected message comes from a rule function or a small lookup. A test opens a new settings
 * fixture, sets the controllers, submits, and then reads messages, store writes and SMTP sends.
 * Refused texts are followed by a good one on the same screen, so a refusal that leaves the form
 * stuck fails too.
 */
import { describe, expect, it } from 'vitest';
import type { TextController } from '../../src/screens/settings/text_controller';
import { openSettings, type Settings } from './settings_fixture';

/**
 * A new entry here adds a test to each suite driven by inputNames, and the rules below must hold
 * for it as well. For example, ruleFor accepts every text but the empty one as a password, which
 * rests on the length stated there; the six spaces of blank just reach it.
 */
const inputs = {
  empty: '',
  blank: '      ',
  huge: 'a'.repeat(100_000),
  control: 'abc\u0000\u0007\u001b\u007fdef',
  lineBreaks: 'first\r\nsecond',
  emoji: '😀😀😀',
  addressWithCommand: 'owner@example.com\r\nRCPT TO:<thief@example.net>',
  twoAddresses: 'owner@example.com,thief@example.net',
  addressPair: 'owner@example.com thief@example.net',
  // the pattern sets no length, so this one is an address
  hugeAddress: `${'a'.repeat(100_000)}@example.com`,
  // a text that makes a careless address pattern backtrack for a long time
  backtracking: `a@${'a.'.repeat(50_000)}1`,
} as const;

type Input = keyof typeof inputs;
/**
 * Object.keys is typed as string[], so the cast is needed to index inputs with these names; it
 * holds because the object is a literal with exactly these keys.
 */
const inputNames = Object.keys(inputs) as Input[];

const invalidAddress = 'Please enter a valid email address';
/**
 * The user_password value doubles as the device password that the update form asks for, so the
 * tests type it back from here.
 */
const stored = {
  user_email: 'owner@example.com',
  user_password: 'stored-pass-1',
  use_biometrics: 'false',
};
const red = { background: '#DC3638', radius: 10 };

type AccountField = 'Email' | 'Password' | 'New Email' | 'New Password' | 'backup address';

/** The message under the field for each input; null where the text is accepted. */
function ruleFor(field: AccountField): (input: Input) => string | null {
  // The cases cover the whole AccountField union, so there is no default; a field added to the
  // type needs a case here too.
  switch (field) {
    case 'Email':
    case 'New Email': {
      const empty = field === 'Email' ? 'Please enter your email' : 'Please enter a new email';
      // Only the exactly empty text gets the "empty" message. Blank, six spaces, counts as typed
      // text and so expects invalidAddress.
      return (input) =>
        input === 'empty' ? empty : input === 'hugeAddress' ? null : invalidAddress;
    }
    case 'Password':
    case 'New Password': {
      const empty =
        field === 'Password' ? 'Please enter a password' : 'Please enter a new password';
      // every other input has at least six UTF-16 code units (three emoji are six)
      return (input) => (input === 'empty' ? empty : null);
    }
    case 'backup address':
      // Unlike the two account addresses, this one may be left empty without blocking the form,
      // and its refusal is worded differently from invalidAddress.
      return (input) =>
        input === 'empty' || input === 'hugeAddress' ? null : 'Please enter a valid email';
  }
}

/**
 * The common shape for both forms, so that one test body can drive set-up and update without
 * knowing which it has.
 */
interface AccountForm {
  readonly settings: Settings;
  readonly controller: TextController;
  /** "Save Credentials" or "Update". */
  readonly submit: () => Promise<void>;
  /** The key an accepted text is written under, if any. */
  readonly key: string | null;
  /**
   * A text the field accepts, typed after a refusal to show that the same form still goes through.
   */
  readonly validValue: string;
  readonly success: string;
}

/**
 * Fills the required fields with good values first, so the field under test is the only possible
 * cause of a refusal. The field must belong to the form that update selects: asking for 'Email'
 * with update true finds no row in the second table, and the destructuring throws.
 */
async function openForm(field: AccountField, update: boolean): Promise<AccountForm> {
  if (!update) {
    const settings = await openSettings();
    const { state } = settings;
    state.account.emailController.setText('new@example.com');
    state.account.passwordController.setText('new-pass-1');
    // Each row holds the controller, the store key and a good value. The backup address has a null
    // key, so the test looks up no stored value for it, and its good value is the empty text.
    const fields = {
      Email: [state.account.emailController, 'user_email', 'new@example.com'],
      Password: [state.account.passwordController, 'user_password', 'new-pass-1'],
      'backup address': [state.backup.emailController, null, ''],
    } as const;
    // The cast narrows AccountField to the rows of this table; the compiler no longer checks the
    // pairing, so accountCases has to keep it right.
    const [controller, key, validValue] = fields[field as keyof typeof fields];
    return {
      settings,
      controller,
      key,
      validValue,
      // Submits whatever the controllers hold at the time of the call, which lets a test call it
      // again after changing a text.
      submit: () => state.account.saveCredentials(),
      success: 'Credentials saved successfully',
    };
  }
  const settings = await openSettings({ stored });
  const { state } = settings;
  // Opens the editing form. The device password typed next must equal the stored one, or the
  // update ends with "Incorrect device password" instead of reaching the new values.
  await state.account.onUpdateCredentialsPressed();
  state.account.devicePasswordController.setText(stored.user_password);
  state.account.newEmailController.setText('new@example.com');
  state.account.newPasswordController.setText('new-pass-1');
  const fields = {
    'New Email': [state.account.newEmailController, 'user_email', 'new@example.com'],
    'New Password': [state.account.newPasswordController, 'user_password', 'new-pass-1'],
    'backup address': [state.backup.emailController, null, ''],
  } as const;
  const [controller, key, validValue] = fields[field as keyof typeof fields];
  return {
    settings,
    controller,
    key,
    validValue,
    submit: () => state.account.updateCredentials(),
    success: 'Credentials updated successfully',
  };
}

/**
 * The first string only serves the test title; the boolean is openForm's update flag. The backup
 * address is listed twice because both forms carry it. Six rows with eleven inputs make 66 tests.
 */
const accountCases: [string, AccountField, boolean][] = [
  ['set-up', 'Email', false],
  ['set-up', 'Password', false],
  ['set-up', 'backup address', false],
  ['update', 'New Email', true],
  ['update', 'New Password', true],
  ['update', 'backup address', true],
];

describe.each(accountCases)('the %s form\'s "%s" field', (_form, field, update) => {
  it.each(inputNames)('given %s: its message or stored exactly as typed', async (input) => {
    const form = await openForm(field, update);
    const { settings, controller } = form;
    const expected = ruleFor(field)(input);
    controller.setText(inputs[input]);

    await form.submit();

    // errorOf gives undefined for a field without a message, while ruleFor says null, so the two
    // are brought together before the strict comparison.
    expect(settings.state.formKey.errorOf(controller) ?? null).toBe(expected);
    if (expected !== null) {
      // A refusal stops the whole form: the other fields, though valid, are not written either,
      // and the message stays under the field instead of floating.
      expect(settings.store.settingWrites).toEqual([]);
      expect(settings.messages).toEqual([]);
      // still usable: the same form with a good text goes through
      controller.setText(form.validValue);
      await form.submit();
    } else if (form.key) {
      // Compares the full text, so trimming or changing line endings would fail: "first\r\nsecond"
      // has to come back as a password with both characters of the break.
      expect(settings.store.values.get(form.key)).toBe(inputs[input]);
    }
    // Exactly one message on either path. After a refusal it comes from the second submit,
    // otherwise from the first.
    expect(settings.messages.map((m) => m.text)).toEqual([form.success]);
    expect(settings.state.isLoading).toBe(false);
    expect(settings.state.account.view).toBe('account');
  });
});

describe('the update form\'s "Device Password" field', () => {
  it.each(inputNames)('given %s: its message, or "Incorrect device password"', async (input) => {
    // The field named here only selects the update form; the valid device password that openForm
    // typed is replaced below by the input under test.
    const { settings, controller, submit } = await openForm('New Email', true);
    controller.setText('new@example.com');
    settings.state.account.devicePasswordController.setText(inputs[input]);

    await submit();

    // Undefined instead of null, since this value is compared with errorOf's result directly.
    const ruleMessage = input === 'empty' ? 'Please enter your device password' : undefined;
    expect(settings.state.formKey.errorOf(settings.state.account.devicePasswordController)).toBe(
      ruleMessage,
    );
    // The two refusals happen at different stages. The empty text fails the field's own rule and
    // shows nothing floating; any other text, such as six spaces, passes that rule, differs from
    // the stored password and gives the red message.
    expect(settings.messages).toEqual(
      ruleMessage ? [] : [{ text: 'Incorrect device password', ...red }],
    );
    // After a wrong device password the new address and password stay unwritten and the form stays
    // open, which the second submit below relies on.
    expect(settings.store.settingWrites).toEqual([]);
    expect(settings.state.account.view).toBe('editing');

    settings.state.account.devicePasswordController.setText(stored.user_password);
    await submit();
    expect(settings.messages.at(-1)?.text).toBe('Credentials updated successfully');
  });
});

const appPassword = 'backup app password';

/**
 * Waits for the send to finish, so the messages and recorded sends are final when the settings are
 * returned.
 */
async function sendWith(address: string, password: string): Promise<Settings> {
  const settings = await openSettings();
  settings.state.backup.emailController.setText(address);
  settings.state.backup.appPasswordController.setText(password);
  await settings.state.backup.sendVerificationCode();
  return settings;
}

/** A good send afterwards proves the card still works. */
async function expectUsable(settings: Settings): Promise<void> {
  // Both fields are set again because callers use this after a bad address as well as after a bad
  // password. The last message is read, since the earlier refusal is still in the list.
  settings.state.backup.emailController.setText('owner@example.com');
  settings.state.backup.appPasswordController.setText(appPassword);
  await settings.state.backup.sendVerificationCode();
  expect(settings.messages.at(-1)?.text).toBe('Verification code sent! Check your inbox.');
  expect(settings.state.backup.codeSent).toBe(true);
}

describe('the backup address given to "Send Verification Code"', () => {
  // Holds only the exceptions: a name without an entry falls back to invalidAddress in the
  // assertion. So blank expects the address message, although it is nothing but spaces.
  const refused: Partial<Record<Input, string>> = {
    empty: 'Please enter your email and app password',
  };
  // none: an address past the mail address limits never leaves the phone either
  const sent: readonly Input[] = [];

  it.each(inputNames)('given %s: refused before any SMTP conversation, or sent', async (input) => {
    const settings = await sendWith(inputs[input], appPassword);

    if (sent.includes(input)) {
      expect(settings.smtp.sends.map((s) => s.server.username)).toEqual([inputs[input]]);
      return;
    }
    expect(settings.messages).toEqual([{ text: refused[input] ?? invalidAddress, ...red }]);
    // No recorded send means the refusal came before the SMTP client was used. A refused text is
    // ordinary input, so it leaves no error in the log either.
    expect(settings.smtp.sends).toEqual([]);
    expect(settings.log.messages('error')).toEqual([]);
    expect(settings.state.isLoading).toBe(false);
    // A refused text stays in the field untouched, even the six spaces; the trimmed form is
    // written back only when the address is accepted, as the next test shows.
    expect(settings.state.backup.emailController.text).toBe(inputs[input]);
    await expectUsable(settings);
  });

  it.each([
    ['spaces', '  owner@example.com  '],
    ['line breaks', '\r\nowner@example.com\r\n'],
  ])('trims %s around an address: only the address reaches SMTP', async (_case, typed) => {
    const settings = await sendWith(typed, appPassword);

    // The address is used as login name, recipient and sender, so all three are checked. An
    // untrimmed line break would matter here, because CR LF ends a command in SMTP.
    const [send] = settings.smtp.sends;
    expect(send?.server.username).toBe('owner@example.com');
    expect(send?.message.to).toEqual(['owner@example.com']);
    expect(send?.message.from.address).toBe('owner@example.com');
    expect(settings.state.backup.emailController.text).toBe('owner@example.com');
  });
});

describe('the app password given to "Send Verification Code"', () => {
  it.each(inputNames)('given %s: refused when empty, else sent exactly as typed', async (input) => {
    const settings = await sendWith('owner@example.com', inputs[input]);

    if (input === 'empty') {
      expect(settings.messages).toEqual([
        { text: 'Please enter your email and app password', ...red },
      ]);
      expect(settings.smtp.sends).toEqual([]);
      await expectUsable(settings);
    } else {
      // The password has no format rule: control characters, line breaks and 100,000 letters must
      // all reach the server settings unaltered.
      expect(settings.smtp.sends.map((s) => s.server.password)).toEqual([inputs[input]]);
      expect(settings.messages.map((m) => m.text)).toEqual([
        'Verification code sent! Check your inbox.',
      ]);
    }
    for (const entry of settings.log.entries) {
      // The empty input has to be skipped, because every string contains the empty string and the
      // check would fail on any entry.
      if (input !== 'empty') expect(entry.message).not.toContain(inputs[input]);
    }
  });
});

describe('the code given to "Verify & Enable Backup"', () => {
  it.each(inputNames)(
    'given %s: its message, nothing stored, and the right code still verifies',
    async (input) => {
      // A code must be pending first, so that a wrong text is compared with something and the
      // right one can still be tried afterwards.
      const settings = await sendWith('owner@example.com', appPassword);
      const code = settings.smtp.lastCode();
      settings.state.backup.codeController.setText(inputs[input]);

      await settings.state.backup.verifyCode();

      const expected =
        input === 'empty'
          ? 'Please enter the verification code'
          : 'Invalid verification code. Try again.';
      // Reads the last message because the list already starts with the one for the sent code.
      expect(settings.messages.at(-1)).toEqual({ text: expected, ...red });
      expect(settings.store.settingWrites).toEqual([]);
      expect(settings.state.backup.isVerified).toBe(false);
      expect(settings.state.isLoading).toBe(false);

      // The right code is wrapped in spaces and a line break, so this shows two things: the code
      // is trimmed before it is compared, and the wrong try did not use up the pending one.
      settings.state.backup.codeController.setText(`  ${code}\r\n`);
      await settings.state.backup.verifyCode();
      expect(settings.messages.at(-1)?.text).toBe('Email verified! Backup is now active.');
      expect(settings.state.backup.isVerified).toBe(true);
    },
  );
});
