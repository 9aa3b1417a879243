/*
 * The tests unlock through WebAuthnDeviceAuth with fake browser credentials, a map in place of the
 * page's storage and a switch for whether the page is hidden. With no stored id, an unlock
 * registers a credential, and that registration counts as the unlock; with one, it asserts. When
 * an assertion is refused, a registration that excludes the stored ids finds out whether they
 * still exist. The hooks renew the map, the fakes and the globals before each test, so stored ids
 * and call counts start empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAuthnDeviceAuth } from '../../../src/platform/browser/webauthn_device_auth';
import type { AuthenticationOptions } from '../../../src/platform/device_auth';
import { CapturedLog } from '../../support/captured_log';

const options: AuthenticationOptions = {
  biometricOnly: false,
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
};

/** Authenticator data with the flags byte set as given. */
function authenticatorData(flags: number): ArrayBuffer {
  const data = new Uint8Array(37);
  data[32] = flags;
  return data.buffer;
}

class FakePublicKeyCredential {
  static available = true;
  /**
   * Reads the static field when called, so a test can switch the platform authenticator off after
   * the class has been installed.
   */
  static isUserVerifyingPlatformAuthenticatorAvailable = async () =>
    FakePublicKeyCredential.available;

  constructor(
    readonly rawId: ArrayBuffer,
    readonly response: object,
  ) {}
}

const verified = 0x05; // user present and verified
/**
 * The first bytes are chosen so that the text form differs between base64 and base64url: the id is
 * stored as '-vv8AQI', where plain base64 would begin with '+'.
 */
const credentialId = new Uint8Array([250, 251, 252, 1, 2]).buffer;

let storage: Map<string, string>;
let create: ReturnType<typeof vi.fn>;
let get: ReturnType<typeof vi.fn>;
let log: CapturedLog;
let pageHidden: boolean;

function deviceAuth(): WebAuthnDeviceAuth {
  return new WebAuthnDeviceAuth(
    {
      // Answers null for a missing key, as the browser's storage does, since a map would give
      // undefined.
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
    },
    () => pageHidden,
  );
}

/**
 * A registration hands out its authenticator data through a method, while an assertion below has
 * it as a property. The flags are checked in both.
 */
function registration(flags = verified) {
  return new FakePublicKeyCredential(credentialId, {
    getAuthenticatorData: () => authenticatorData(flags),
  });
}

function assertion(flags = verified) {
  return new FakePublicKeyCredential(credentialId, { authenticatorData: authenticatorData(flags) });
}

beforeEach(() => {
  storage = new Map();
  // Both prompts succeed unless a test says otherwise, and the once-only mocks below replace a
  // single answer.
  create = vi.fn(async () => registration());
  get = vi.fn(async () => assertion());
  FakePublicKeyCredential.available = true;
  pageHidden = false;
  vi.stubGlobal('PublicKeyCredential', FakePublicKeyCredential);
  vi.stubGlobal('navigator', { credentials: { create, get } });
  log = CapturedLog.start();
});

afterEach(() => {
  log.stop();
  vi.unstubAllGlobals();
});

describe('device unlock through WebAuthn', () => {
  it('registers a verified platform credential first, then asserts with it', async () => {
    const auth = deviceAuth();
    await expect(auth.authenticate('reason', options)).resolves.toBe(true);
    const created = create.mock.calls[0]?.[0].publicKey;
    expect(created.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    // Registering already verified the user, so the first unlock must not show a second prompt.
    expect(get).not.toHaveBeenCalled();

    await expect(auth.authenticate('reason', options)).resolves.toBe(true);
    const requested = get.mock.calls[0]?.[0].publicKey;
    expect(requested.userVerification).toBe('required');
    expect([...requested.allowCredentials[0].id]).toEqual([250, 251, 252, 1, 2]);
    // Still one registration after two unlocks: the second used the stored id.
    expect(create).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['registration', () => create.mockResolvedValueOnce(registration(0x01))],
    [
      'assertion',
      () => {
        // Without a stored id the unlock would register and not reach the assertion this case is
        // about.
        storage.set('brelvik_device_credential_ids', JSON.stringify(['AQI']));
        // 0x01 has the presence bit and lacks the verification bit 0x04: somebody touched the
        // device, but it did not check who.
        get.mockResolvedValueOnce(assertion(0x01));
      },
    ],
  ])('refuses a %s without user verification', async (_case, arrange) => {
    arrange();
    await expect(deviceAuth().authenticate('reason', options)).resolves.toBe(false);
  });

  it('answers false without a platform authenticator, and asks nothing', async () => {
    FakePublicKeyCredential.available = false;
    const auth = deviceAuth();
    await expect(auth.authenticate('reason', options)).resolves.toBe(false);
    await expect(auth.isDeviceSupported()).resolves.toBe(false);
    expect(create).not.toHaveBeenCalled();
  });

  // The first three names mean that the answer is no, so the unlock gives false. Others are real
  // failures and reject, so that the caller does not take them for a refusal.
  it.each([
    ['NotAllowedError', false],
    ['AbortError', false],
    ['NotSupportedError', false],
    ['SecurityError', 'rejects'],
    ['UnknownError', 'rejects'],
  ] as const)('%s from the prompt: %s', async (name, outcome) => {
    create.mockRejectedValueOnce(new DOMException('prompt said no', name));
    const answer = deviceAuth().authenticate('reason', options);
    if (outcome === 'rejects') await expect(answer).rejects.toThrow('prompt said no');
    else await expect(answer).resolves.toBe(outcome);
    // Whether it answered false or rejected, a failed registration must leave no id behind.
    expect(storage.size).toBe(0);
  });

  it('registers anew when the stored ids are unreadable', async () => {
    storage.set('brelvik_device_credential_ids', '{not json');
    await expect(deviceAuth().authenticate('reason', options)).resolves.toBe(true);
    expect(create).toHaveBeenCalledTimes(1);
    expect(log.messages('error')[0]).toMatch(/^Stored credential ids unreadable: /);
    // The unreadable text is replaced by a list with the new id, so the next unlock can read it.
    expect(JSON.parse(storage.get('brelvik_device_credential_ids') ?? '')).toHaveLength(1);
  });
});

describe('a stored passkey that may be gone', () => {
  const stored = ['AQI', 'AwQ'];
  const refusedAssertion = () => new DOMException('not allowed', 'NotAllowedError');

  beforeEach(() => {
    // The outer hook has already run and made an empty map, so the ids set here are the ones each
    // test below starts with.
    storage.set('brelvik_device_credential_ids', JSON.stringify(stored));
    // Holds for every assertion until a test overrides it, unlike the once-only mocks.
    get.mockRejectedValue(refusedAssertion());
  });

  // A refused assertion does not say whether the user declined or the passkey is gone. An
  // InvalidStateError from the registration means that an excluded credential still exists, so the
  // refusal stands. If the registration succeeds with verification, the old ones are gone and the
  // unlock passes.
  it.each([
    ['a stored one still exists', new DOMException('excluded', 'InvalidStateError'), false],
    ['the new one is refused the unlock', new DOMException('no', 'NotAllowedError'), false],
    ['the new one lacks user verification', registration(0x01), false],
    ['none exists any more, and the unlock passes', registration(), true],
  ])('tells a refusal apart by a credential that excludes them: %s', async (_c, made, passes) => {
    if (made instanceof DOMException) create.mockRejectedValueOnce(made);
    else create.mockResolvedValueOnce(made);
    await expect(deviceAuth().authenticate('reason', options)).resolves.toBe(passes);
    const publicKey = create.mock.calls[0]?.[0].publicKey;
    // The stored texts are turned back into bytes: 'AQI' is 1, 2 and 'AwQ' is 3, 4. Leaving one
    // out would let a new credential be made beside a living one.
    expect(publicKey.excludeCredentials.map((c: { id: Uint8Array }) => [...c.id])).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(publicKey.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    const kept = JSON.parse(storage.get('brelvik_device_credential_ids') ?? '');
    // On success the new id replaces the whole list. In the other cases the old ids must stay,
    // since they may still work.
    expect(kept).toEqual(passes ? ['-vv8AQI'] : stored);
  });

  it('starts no second prompt after a refusal on a hidden page: the page is judged at once', async () => {
    // The stored ids and the refusal are the same as above; the hidden page alone keeps the second
    // prompt from starting.
    pageHidden = true;
    await expect(deviceAuth().authenticate('reason', options)).resolves.toBe(false);
    expect(get).toHaveBeenCalledTimes(1);
    expect(create).not.toHaveBeenCalled();
    expect(storage.get('brelvik_device_credential_ids')).toBe(JSON.stringify(stored));
  });

  it('hands the abort signal to the assertion and to the recovery registration', async () => {
    const abort = new AbortController();
    // This makes the recovery end in a refusal, which is enough here, as the test looks at the
    // signals that were passed.
    create.mockRejectedValueOnce(new DOMException('excluded', 'InvalidStateError'));
    await deviceAuth().authenticate('reason', { ...options, signal: abort.signal });
    expect(get.mock.calls[0]?.[0].signal).toBe(abort.signal);
    expect(create.mock.calls[0]?.[0].signal).toBe(abort.signal);
  });

  it('starts no recovery registration once the signal has aborted', async () => {
    const abort = new AbortController();
    // The signal aborts during the prompt, but the error is a plain NotAllowedError. The signal
    // itself must therefore be checked before the recovery starts, as the error's name does not
    // show the abort.
    get.mockImplementationOnce(async () => {
      abort.abort();
      throw refusedAssertion();
    });
    await expect(
      deviceAuth().authenticate('reason', { ...options, signal: abort.signal }),
    ).resolves.toBe(false);
    expect(create).not.toHaveBeenCalled();
  });

  it('asks nothing more after a prompt that was aborted', async () => {
    // Here no signal is passed, so the name of the error has to be enough to stop the recovery.
    get.mockRejectedValueOnce(new DOMException('aborted', 'AbortError'));
    await expect(deviceAuth().authenticate('reason', options)).resolves.toBe(false);
    expect(create).not.toHaveBeenCalled();
  });

  it('uses the new credential from then on', async () => {
    const auth = deviceAuth();
    await expect(auth.authenticate('reason', options)).resolves.toBe(true);
    // Needed because the hook's mock would refuse this assertion as well and start another
    // recovery.
    get.mockResolvedValueOnce(assertion());
    await expect(auth.authenticate('reason', options)).resolves.toBe(true);
    // Call 0 was the refused assertion with the old ids, so call 1 is the one made after the
    // recovery.
    const requested = get.mock.calls[1]?.[0].publicKey;
    expect(requested.allowCredentials.map((c: { id: Uint8Array }) => [...c.id])).toEqual([
      [250, 251, 252, 1, 2],
    ]);
    expect(create).toHaveBeenCalledTimes(1);
  });
});

describe('the set-up made before the first arming', () => {
  it('is done once a credential id is stored', async () => {
    const auth = deviceAuth();
    // Asking whether it is set up looks at what is stored and needs no prompt.
    expect(auth.isSetUp()).toBe(false);
    const abort = new AbortController();
    await expect(auth.setUp(abort.signal)).resolves.toBe(true);
    expect(create.mock.calls[0]?.[0].signal).toBe(abort.signal);
    expect(auth.isSetUp()).toBe(true);
    // The first disarm then asserts with it: no second registration.
    await expect(auth.authenticate('reason', options)).resolves.toBe(true);
    expect(create).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledTimes(1);
  });

  // Three ways to end without a usable credential. Each must leave the storage empty, or isSetUp
  // would answer true and the first disarm would assert with a credential that cannot unlock.
  it.each([
    ['refused', () => create.mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'))],
    ['without user verification', () => create.mockResolvedValueOnce(registration(0x01))],
    ['with no platform authenticator', () => (FakePublicKeyCredential.available = false)],
  ])('answers false and stores nothing when %s', async (_case, arrange) => {
    arrange();
    const auth = deviceAuth();
    await expect(auth.setUp()).resolves.toBe(false);
    expect(auth.isSetUp()).toBe(false);
    expect(storage.size).toBe(0);
  });

  it('rejects a failure that is no refusal, so that it is logged where it is caught', async () => {
    // An error name outside the refusals, so setUp passes it on instead of answering false.
    create.mockRejectedValueOnce(new DOMException('broken', 'UnknownError'));
    await expect(deviceAuth().setUp()).rejects.toThrow('broken');
  });
});
