import { watchStatusPath } from '../../protocol/heartbeat_protocol';
import type { ArmingPermission, PermissionAnswer, ReadinessProbes } from '../readiness_probes';
import type { FetchFunction } from './smtp_bridge_client';
import type { DeviceAuth } from '../device_auth';

const statusTimeoutMs = 5_000;

/** Permission states from the Permissions API, the server's answer from its status route. */
export class BrowserReadinessProbes implements ReadinessProbes {
  constructor(
    private readonly _deviceAuth: Pick<DeviceAuth, 'isSetUp'>,
    private readonly _fetch: FetchFunction = (input, init) => fetch(input, init),
  ) {}

  screenLockConfirmed(): boolean {
    return this._deviceAuth.isSetUp();
  }

  async permission(name: ArmingPermission): Promise<PermissionAnswer> {
    // Notification.permission answers even where the Permissions API does not know the name.
    if (name === 'notifications' && typeof Notification !== 'undefined') {
      const state = Notification.permission;
      // The Notification API says 'default' for a question not yet answered, which the Permissions
      // API calls 'prompt'; 'granted' and 'denied' are spelled alike in both.
      return state === 'default' ? 'prompt' : state;
    }
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state;
  }

  /**
   * An error status gives false, but a network failure, a timeout or a body that is not JSON
   * rejects, so callers must handle both.
   */
  async serverWatchReady(): Promise<boolean> {
    const response = await this._fetch(watchStatusPath, {
      credentials: 'same-origin',
      cache: 'no-store',
      signal: AbortSignal.timeout(statusTimeoutMs),
    });
    if (!response.ok) return false;
    const answer = (await response.json()) as { status?: unknown };
    return answer.status === 'ready';
  }
}
