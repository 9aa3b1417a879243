/*
 * Pins down how the credential storage reads, writes and logs, using a fake store that a test can
 * fill, inspect or make fail. Reads and writes treat a failure differently: a read logs it and
 * answers null or false, while a write logs it and rejects with the same error, so the caller
 * learns that nothing was saved. The store is placed in the port before each test and the log
 * capture starts with it, so `store` and `log` show exactly what one test caused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secureStorePort } from '../../src/platform/secure_store';
import { resetAllPorts } from '../../src/platform/registry';
import { SecureStorageService as Service } from '../../src/services/secure_storage_service';
import { CapturedLog } from '../support/captured_log';
import { FakeSecureStore } from '../support/fake_secure_store';

let store: FakeSecureStore;
let log: CapturedLog;

beforeEach(() => {
  store = new FakeSecureStore();
  secureStorePort.set(store);
  log = CapturedLog.start();
});

afterEach(() => {
  log.stop();
  // Takes the fake out of the port, so that no later test can reach this test's store through it.
  resetAllPorts();
});

describe('reading', () => {
  it('answers nothing for every key of a fresh installation, and false for biometrics', async () => {
    expect(await Service.getEmail()).toBeNull();
    expect(await Service.getPassword()).toBeNull();
    expect(await Service.readKey('backup_email')).toBeNull();
    expect(await Service.getBiometricsPreference()).toBe(false);
    // An absent key is an ordinary answer and must not be logged as a failure.
    expect(log.entries).toEqual([]);
  });

  it('keeps an empty text apart from an absent key', async () => {
    // An empty string is falsy, so a truthiness check in the service would turn it into null. The
    // password is left unset to show the difference.
    store.values.set('user_email', '');
    store.values.set('backup_email', '');
    expect(await Service.getEmail()).toBe('');
    expect(await Service.readKey('backup_email')).toBe('');
    expect(await Service.getPassword()).toBeNull();
  });

  // Exactly the lower-case text `true` counts as consent. Other case, surrounding spaces or `1`
  // all read as false, so a damaged value leaves biometrics off.
  it.each([
    ['true', true],
    ['True', false],
    ['TRUE', false],
    [' true', false],
    ['true ', false],
    ['false', false],
    ['', false],
    ['1', false],
  ])('reads the biometrics preference %j as %s', async (stored, expected) => {
    store.values.set('use_biometrics', stored);
    expect(await Service.getBiometricsPreference()).toBe(expected);
  });

  it('goes to the store on every read instead of caching', async () => {
    store.values.set('user_email', 'first@example.com');
    expect(await Service.getEmail()).toBe('first@example.com');
    // Changes the store behind the service's back: a cached answer would still give the first
    // address.
    store.values.set('user_email', 'second@example.com');
    expect(await Service.getEmail()).toBe('second@example.com');
  });

  it.each([
    [
      'readKey',
      () => Service.readKey('email_verified'),
      'Failed to read key email_verified: ',
      null,
    ],
    ['getEmail', () => Service.getEmail(), 'Failed to read email: ', null],
    ['getPassword', () => Service.getPassword(), 'Failed to read password: ', null],
    [
      'getBiometricsPreference',
      () => Service.getBiometricsPreference(),
      'Failed to read biometrics preference: ',
      false,
    ],
  ] as const)('%s swallows a failed read and logs it', async (_name, read, prefix, answer) => {
    // The store holds good values here, so a null or false answer can come from the failure alone.
    // The biometrics read, for example, must answer false although `true` is stored.
    store.values.set('user_email', 'a@b.co');
    store.values.set('use_biometrics', 'true');
    store.readFailure = new Error('keystore locked');
    await expect(read()).resolves.toBe(answer);
    // Compares the whole list, so a second entry for the same failure would break the test too.
    expect(log.entries).toEqual([
      { logger: 'SecureStorageService', level: 'error', message: `${prefix}keystore locked` },
    ]);
  });
});

describe('writing', () => {
  // The samples carry outer spaces, mixed case, umlauts and an emoji, so any trimming,
  // lower-casing or re-encoding on the way to the store would show. Booleans are stored as the
  // words `true` and `false`, the form the read above expects.
  it.each([
    [
      'saveEmail',
      () => Service.saveEmail(' Mixed@Example.COM '),
      'user_email',
      ' Mixed@Example.COM ',
    ],
    ['savePassword', () => Service.savePassword(' pässwörd😀 '), 'user_password', ' pässwörd😀 '],
    [
      'saveBiometricsPreference(true)',
      () => Service.saveBiometricsPreference(true),
      'use_biometrics',
      'true',
    ],
    [
      'saveBiometricsPreference(false)',
      () => Service.saveBiometricsPreference(false),
      'use_biometrics',
      'false',
    ],
    ['writeKey', () => Service.writeKey('email_verified', 'true'), 'email_verified', 'true'],
  ] as const)('%s stores the text unchanged', async (_name, write, key, value) => {
    await write();
    expect(store.values.get(key)).toBe(value);
    // Looks at errors alone, because the named saves also write an info entry.
    expect(log.messages('error')).toEqual([]);
  });

  it('logs an info entry after each successful named save, and none after writeKey', async () => {
    // `writeKey` goes first, while the log is still empty; the three entries counted later then
    // belong to the three named saves.
    await Service.writeKey('backup_email', 'b@example.com');
    expect(log.entries).toEqual([]);
    await Service.saveEmail('a@example.com');
    await Service.savePassword('secret1');
    await Service.saveBiometricsPreference(true);
    expect(log.entries.map((e) => e.level)).toEqual(['info', 'info', 'info']);
  });

  it.each([
    [
      'writeKey',
      () => Service.writeKey('backup_email', 'b@x.io'),
      'Failed to write key backup_email: ',
    ],
    ['saveEmail', () => Service.saveEmail('a@x.io'), 'Failed to save email: '],
    ['savePassword', () => Service.savePassword('hunter22'), 'Failed to save password: '],
    [
      'saveBiometricsPreference',
      () => Service.saveBiometricsPreference(true),
      'Failed to save biometrics preference: ',
    ],
  ] as const)(
    '%s logs a failed write and passes the same error on',
    async (_name, write, prefix) => {
      const failure = new Error('disk full');
      store.writeFailure = failure;
      // `toBe` asks for the identical error object, so wrapping it in a new one would fail.
      await expect(write()).rejects.toBe(failure);
      expect(log.entries).toEqual([
        { logger: 'SecureStorageService', level: 'error', message: `${prefix}disk full` },
      ]);
    },
  );
});

describe('secrets', () => {
  it.each([
    ['savePassword', (secret: string) => Service.savePassword(secret)],
    [
      'writeKey of the app password',
      (secret: string) => Service.writeKey('backup_app_password', secret),
    ],
  ])('%s keeps the secret out of the logged error text', async (_name, write) => {
    const secret = 'abcd efgh ijkl';
    // Names the secret twice, so that removing just its first occurrence from the logged text
    // would not pass.
    const failure = new Error(`cannot store "${secret}" (twice: ${secret})`);
    store.writeFailure = failure;
    // The caller still gets the untouched error, secret included; the cleaning applies to the log
    // entry.
    await expect(write(secret)).rejects.toBe(failure);
    const [entry] = log.messages('error');
    // The harmless part of the text has to survive, or the entry would no longer tell what went
    // wrong.
    expect(entry).toContain('cannot store');
    expect(entry).not.toContain(secret);
  });

  it('never logs a password that was saved or read', async () => {
    await Service.savePassword('TopSecret!');
    await Service.writeKey('backup_app_password', 'AppSecret!');
    await Service.getPassword();
    await Service.readKey('backup_app_password');
    // Joins the messages of every level, because the info entries after a save could give a
    // password away as well.
    expect(log.messages().join('\n')).not.toMatch(/TopSecret|AppSecret/);
  });
});
