import { devLog } from '../log/dev_log';
import type { SmtpSettings } from '../models/smtp_providers';
import { isSubmissionPort } from '../protocol/submission_ports';
import { SecureStorageService, secureStoreKeys } from './secure_storage_service';

/** How long a mailed code may still be typed back, even across a reload. */
export const pendingVerificationLifetimeMs = 10 * 60_000;

/** A code mailed to `address` and not yet typed back. The code itself is kept only as a hash. */
export interface PendingVerification {
  readonly address: string;
  readonly appPassword: string;
  /** The mailbox's server the code went through, stored with the backup once verified. */
  readonly server: SmtpSettings;
  /** When the code was drawn, in ms since the epoch. */
  readonly sentAt: number;
  readonly codeHash: string;
}

const log = devLog('PendingVerification');

/** SHA-256 of the code bound to its address and time, in hex. */
async function codeHashOf(address: string, sentAt: number, code: string): Promise<string> {
  const bytes = new TextEncoder().encode(`${sentAt}\n${address}\n${code}`);
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function parsed(text: string): PendingVerification | null {
  try {
    const value = JSON.parse(text) as Partial<PendingVerification> | null;
    const server = value?.server;
    if (
      typeof value?.address === 'string' &&
      typeof value.appPassword === 'string' &&
      typeof server?.host === 'string' &&
      isSubmissionPort(server.port) &&
      typeof server.ssl === 'boolean' &&
      typeof value.sentAt === 'number' &&
      typeof value.codeHash === 'string'
    ) {
      return {
        address: value.address,
        appPassword: value.appPassword,
        server: { host: server.host, port: server.port, ssl: server.ssl },
        sentAt: value.sentAt,
        codeHash: value.codeHash,
      };
    }
  } catch {
    // Unreadable: treated as no pending code, and deleted by the caller.
  }
  return null;
}

/**
 * The pending verification in the secure store, so that a reload or a discarded tab keeps
 * the code the owner is about to type. Deleted once verified, replaced by the next send,
 * and dropped when older than its lifetime.
 */
export class PendingVerificationStore {
  static async save(
    address: string,
    appPassword: string,
    server: SmtpSettings,
    code: string,
    sentAt = Date.now(),
  ): Promise<void> {
    const pending: PendingVerification = {
      address,
      appPassword,
      server,
      sentAt,
      codeHash: await codeHashOf(address, sentAt, code),
    };
    await SecureStorageService.writeKey(
      secureStoreKeys.pendingVerification,
      JSON.stringify(pending),
    );
  }

  /** The pending verification still within its lifetime, else null (a stale one is deleted). */
  static async load(now = Date.now()): Promise<PendingVerification | null> {
    const text = await SecureStorageService.readKey(secureStoreKeys.pendingVerification);
    if (text === null) return null;
    const pending = parsed(text);
    const age = pending ? now - pending.sentAt : Infinity;
    if (pending && age >= 0 && age < pendingVerificationLifetimeMs) return pending;
    await this.clear();
    return null;
  }

  static async matches(pending: PendingVerification, code: string): Promise<boolean> {
    return (await codeHashOf(pending.address, pending.sentAt, code)) === pending.codeHash;
  }

  /** Forgets the pending verification; a failure is logged by the store and goes no further. */
  static async clear(): Promise<void> {
    try {
      await SecureStorageService.deleteKey(secureStoreKeys.pendingVerification);
    } catch {
      log.warning('Pending verification not deleted; it expires by its time');
    }
  }
}
