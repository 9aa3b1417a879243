import { devLog, errorText } from '../log/dev_log';
import { secureStorePort, type SecureStore } from '../platform/secure_store';

export const secureStoreKeys = {
  userEmail: 'user_email',
  userPassword: 'user_password',
  useBiometrics: 'use_biometrics',
  backupEmail: 'backup_email',
  backupAppPassword: 'backup_app_password',
  emailVerified: 'email_verified',
  /** "host:port" of the backup mailbox's submission server, set with the verification. */
  backupMailServer: 'backup_mail_server',
  /** The secret of the phone's live page on the companion server: a bearer secret. */
  liveSecret: 'live_secret',
  /** The live secret the server said another phone holds: no use until a new verification. */
  liveLinkRefused: 'live_link_refused',
  /** A verification code mailed and not yet typed back: address, app password, code's hash. */
  pendingVerification: 'pending_verification',
} as const;

/** Values under these keys must never reach a log, not even inside a store's error text. */
const secretKeys: ReadonlySet<string> = new Set([
  secureStoreKeys.userPassword,
  secureStoreKeys.backupAppPassword,
  secureStoreKeys.liveSecret,
  secureStoreKeys.liveLinkRefused,
  secureStoreKeys.pendingVerification,
]);

/**
 * The system's only way into the platform's secure store. Nothing is cached:
 * every read goes to the store. Reads swallow failures (logged) and answer
 * nothing; writes log the failure and pass the store's own error on.
 */
export class SecureStorageService {
  /** The process-wide store handle, installed at start-up. */
  private static get _storage(): SecureStore {
    return secureStorePort.get();
  }

  private static get _logger() {
    return devLog('SecureStorageService');
  }

  static async readKey(key: string): Promise<string | null> {
    return this._read(key, `Failed to read key ${key}: `);
  }

  static async writeKey(key: string, value: string): Promise<void> {
    await this._write(key, value, `Failed to write key ${key}: `);
  }

  static async deleteKey(key: string): Promise<void> {
    try {
      await this._storage.delete(key);
    } catch (error) {
      this._logger.error(`Failed to delete key ${key}: ${errorText(error)}`);
      throw error;
    }
  }

  static async saveEmail(email: string): Promise<void> {
    await this._write(secureStoreKeys.userEmail, email, 'Failed to save email: ');
    this._logger.info('Email saved');
  }

  static async getEmail(): Promise<string | null> {
    return this._read(secureStoreKeys.userEmail, 'Failed to read email: ');
  }

  static async savePassword(password: string): Promise<void> {
    await this._write(secureStoreKeys.userPassword, password, 'Failed to save password: ');
    this._logger.info('Password saved');
  }

  static async getPassword(): Promise<string | null> {
    return this._read(secureStoreKeys.userPassword, 'Failed to read password: ');
  }

  static async saveBiometricsPreference(enabled: boolean): Promise<void> {
    await this._write(
      secureStoreKeys.useBiometrics,
      enabled ? 'true' : 'false',
      'Failed to save biometrics preference: ',
    );
    this._logger.info(`Biometrics preference saved: ${enabled}`);
  }

  static async getBiometricsPreference(): Promise<boolean> {
    const value = await this._read(
      secureStoreKeys.useBiometrics,
      'Failed to read biometrics preference: ',
    );
    return value === 'true';
  }

  private static async _read(key: string, failurePrefix: string): Promise<string | null> {
    try {
      return await this._storage.read(key);
    } catch (error) {
      this._logger.error(failurePrefix + errorText(error));
      return null;
    }
  }

  private static async _write(key: string, value: string, failurePrefix: string): Promise<void> {
    try {
      await this._storage.write(key, value);
    } catch (error) {
      const text = errorText(error);
      this._logger.error(failurePrefix + (secretKeys.has(key) ? withoutSecret(text, value) : text));
      throw error;
    }
  }
}

function withoutSecret(text: string, secret: string): string {
  return secret === '' ? text : text.replaceAll(secret, '[redacted]');
}
