import { devLog, errorText } from '../../log/dev_log';
import type { AuthenticationOptions, DeviceAuth } from '../device_auth';

const credentialIdsKey = 'brelvik_device_credential_ids';
const promptTimeoutMs = 60_000;
/** Bit of the authenticator data's flags byte that says the user was verified. */
const userVerifiedFlag = 0x04;
const flagsOffset = 32;

/** Answers that mean the user did not pass (refused, cancelled, failed, no authenticator). */
const refusals = new Set(['NotAllowedError', 'AbortError', 'NotSupportedError']);

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toBase64Url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function asDescriptor(id: string): PublicKeyCredentialDescriptor {
  return { type: 'public-key', id: fromBase64Url(id) };
}

function userWasVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[flagsOffset] ?? 0;
  return (flags & userVerifiedFlag) !== 0;
}

/**
 * The device's own unlock through WebAuthn: a platform authenticator with user
 * verification required, so the biometric or the device PIN, pattern or
 * password. The first unlock on a device registers a credential (that too asks
 * for the unlock); later ones use it. Only credential ids are kept: they are no
 * secret. The web prompt has no reason text or dialog switches of its own.
 *
 * A stored credential can vanish (passkey deleted, provider changed, site data
 * cleared) and WebAuthn answers that exactly as a cancelled prompt. So after a
 * refused assertion, a new credential is made that excludes the stored ones: the
 * authenticator refuses it while one of them still exists, and once made it
 * proves the same device unlock. The unlock is never lost while the phone's own
 * unlock works.
 */
export class WebAuthnDeviceAuth implements DeviceAuth {
  constructor(
    private readonly _storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage,
    /** A refusal on a hidden page was the system's, not a vanished credential's. */
    private readonly _pageHidden: () => boolean = () => document.visibilityState === 'hidden',
  ) {}

  private static get _logger() {
    return devLog('WebAuthnDeviceAuth');
  }

  canCheckBiometrics(): Promise<boolean> {
    return WebAuthnDeviceAuth._platformAuthenticatorAvailable();
  }

  isDeviceSupported(): Promise<boolean> {
    return WebAuthnDeviceAuth._platformAuthenticatorAvailable();
  }

  async authenticate(_localizedReason: string, options: AuthenticationOptions): Promise<boolean> {
    if (!(await WebAuthnDeviceAuth._platformAuthenticatorAvailable())) return false;
    const ids = this._credentialIds();
    return WebAuthnDeviceAuth._refusedAsFalse(() =>
      ids.length === 0 ? this._register([], options.signal) : this._verify(ids, options.signal),
    );
  }

  isSetUp(): boolean {
    return this._credentialIds().length > 0;
  }

  async setUp(signal?: AbortSignal): Promise<boolean> {
    if (!(await WebAuthnDeviceAuth._platformAuthenticatorAvailable())) return false;
    return WebAuthnDeviceAuth._refusedAsFalse(() => this._register([], signal));
  }

  private static async _refusedAsFalse(prompt: () => Promise<boolean>): Promise<boolean> {
    try {
      return await prompt();
    } catch (error) {
      if (error instanceof DOMException && refusals.has(error.name)) return false;
      throw error;
    }
  }

  private static async _platformAuthenticatorAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined') return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  /** Makes a credential; with `replacing`, one that none of those ids may already be. */
  private async _register(replacing: readonly string[], signal?: AbortSignal): Promise<boolean> {
    const credential = await navigator.credentials.create({
      ...(signal ? { signal } : {}),
      publicKey: {
        rp: { name: 'Brelvik' },
        user: { id: randomBytes(16), name: 'Brelvik owner', displayName: 'Brelvik owner' },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        excludeCredentials: replacing.map(asDescriptor),
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: promptTimeoutMs,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userWasVerified(response.getAuthenticatorData())) return false;
    const id = toBase64Url(credential.rawId);
    this._storeCredentialIds(replacing.length > 0 ? [id] : [...this._credentialIds(), id]);
    return true;
  }

  private async _verify(ids: readonly string[], signal?: AbortSignal): Promise<boolean> {
    let credential: Credential | null;
    try {
      credential = await navigator.credentials.get({
        ...(signal ? { signal } : {}),
        publicKey: {
          challenge: randomBytes(32),
          allowCredentials: ids.map(asDescriptor),
          userVerification: 'required',
          timeout: promptTimeoutMs,
        },
      });
    } catch (error) {
      // A second prompt would keep a hidden page from being judged for as long again.
      if (
        error instanceof DOMException &&
        error.name === 'NotAllowedError' &&
        !this._pageHidden()
      ) {
        return this._recover(ids, signal);
      }
      throw error;
    }
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    return userWasVerified(response.authenticatorData);
  }

  /** After a refused assertion: a refusal, or stored credentials that no longer exist. */
  private async _recover(ids: readonly string[], signal?: AbortSignal): Promise<boolean> {
    if (signal?.aborted) return false;
    try {
      const passed = await this._register(ids, signal);
      if (passed) WebAuthnDeviceAuth._logger.info('Stored passkey gone; a new one replaces it');
      return passed;
    } catch (error) {
      // A stored credential still exists, so the refusal was the owner's.
      if (error instanceof DOMException && error.name === 'InvalidStateError') return false;
      throw error;
    }
  }

  private _credentialIds(): string[] {
    const stored = this._storage.getItem(credentialIdsKey);
    if (stored === null) return [];
    try {
      const ids: unknown = JSON.parse(stored);
      if (Array.isArray(ids) && ids.every((id) => typeof id === 'string')) return ids;
      throw new Error('not a list of texts');
    } catch (error) {
      WebAuthnDeviceAuth._logger.error(`Stored credential ids unreadable: ${errorText(error)}`);
      return [];
    }
  }

  private _storeCredentialIds(ids: readonly string[]): void {
    try {
      this._storage.setItem(credentialIdsKey, JSON.stringify(ids));
    } catch (error) {
      // The unlock itself passed; the next one registers again.
      WebAuthnDeviceAuth._logger.error(`Storing the credential id failed: ${errorText(error)}`);
    }
  }
}
