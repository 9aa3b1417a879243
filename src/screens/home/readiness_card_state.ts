import { ArmingState } from '../../arming/arming_state';
import { ChargerWatch } from '../../arming/charger_watch';
import { devLog, errorText } from '../../log/dev_log';
import { connectivityPort } from '../../platform/connectivity';
import { pageVisibilityPort } from '../../platform/page_visibility';
import type { Subscription } from '../../platform/accelerometer';
import {
  readinessProbesPort,
  type ArmingPermission,
  type PermissionAnswer,
} from '../../platform/readiness_probes';
import { AlarmService, sirenTestMs } from '../../services/alarm_service';
import type { StreamSubscription } from '../../services/broadcast_stream';
import { EmailBackupService } from '../../services/email_backup_service';
import { ServerWatchState } from '../../services/server_watch_status';
import { messageColors } from '../../ui/floating_message';
import { ScreenState, type ScreenHost } from '../../ui/screen_state';
import {
  readinessLines,
  readinessSummary,
  type ReadinessFacts,
  type ReadinessLine,
} from './readiness';
import { ReadinessVerdicts } from './readiness_verdict';

const log = () => devLog('ReadinessCard');
const permissionNames: readonly ArmingPermission[] = ['camera', 'geolocation', 'notifications'];
export const sirenRefused = 'The siren could not play: tap "Test siren" again';

/**
 * The home screen's checklist while disarmed: what arming relies on, found out without
 * asking the owner anything, and "Test siren". Looked at again whenever the page is shown
 * again (the owner may come back from the browser's site settings), after a backup is
 * verified, when the browser comes back online and at each report of the server watch: a
 * server found unreachable once is not taken as unreachable for good.
 */
export class _ReadinessCardState extends ScreenState {
  _facts: ReadinessFacts = {
    screenLockConfirmed: false,
    backupAddress: undefined,
    permissions: {},
    serverReady: undefined,
  };
  /**
   * The first round has answered. Until then the card is not drawn: its lines would change
   * height as the answers come, and move what is below them.
   */
  _answered = false;
  /** The owner's choice; until then the card is open while something is not ready. */
  _unfolded: boolean | undefined;
  _sirenTesting = false;

  private _visibility: Subscription | undefined;
  private _arming: StreamSubscription | undefined;
  private _charger: StreamSubscription | undefined;
  private _removeVerifiedListener: (() => void) | undefined;
  private _stopVerdicts: (() => void) | undefined;
  private _removeOnline: (() => void) | undefined;
  private _reports: StreamSubscription | undefined;
  private _sirenTimer: ReturnType<typeof setTimeout> | undefined;
  private _refreshes = 0;

  constructor(private readonly _host: ScreenHost) {
    super();
  }

  override initState(): void {
    this._arming = ArmingState.changes.listen(() => this.setState());
    // Shown only while disarmed: an unplug while armed redraws nothing here.
    this._charger = ChargerWatch.changes.listen(() => this.setState());
    this._visibility = pageVisibilityPort.get().watch((hidden) => {
      if (!hidden) void this._refresh();
    });
    this._removeVerifiedListener = EmailBackupService.addVerifiedListener(
      () => void this._refresh(),
    );
    // Every redraw may change the lines: the status card is told what they come to.
    this._stopVerdicts = this.subscribe(() => {
      if (!this._answered) return;
      const lines = this._lines;
      ReadinessVerdicts.publish({
        refusesArming: lines.some((line) => line.refusesArming === true),
        summary: readinessSummary(lines),
      });
    });
    this._removeOnline = connectivityPort.get().onOnline(() => void this._refresh());
    this._reports = ServerWatchState.reportsStream.listen(() => void this._refresh());
  }

  override dispose(): void {
    this._visibility?.cancel();
    this._arming?.cancel();
    this._charger?.cancel();
    this._removeVerifiedListener?.();
    this._stopVerdicts?.();
    ReadinessVerdicts.publish(undefined);
    this._removeOnline?.();
    this._reports?.cancel();
    clearTimeout(this._sirenTimer);
    super.dispose();
  }

  get _lines(): readonly ReadinessLine[] {
    return readinessLines({ ...this._facts, charger: ChargerWatch.readiness });
  }

  get _summary(): string {
    return readinessSummary(this._lines);
  }

  get _isUnfolded(): boolean {
    return this._unfolded ?? this._lines.some((line) => line.tone !== 'ok');
  }

  _toggle(): void {
    this.setState(() => {
      this._unfolded = !this._isUnfolded;
    });
  }

  /** Finds everything out again; a slower earlier round never overwrites a later one. */
  async _refresh(): Promise<void> {
    const round = ++this._refreshes;
    const probes = readinessProbesPort.get();
    let screenLockConfirmed = false;
    try {
      screenLockConfirmed = probes.screenLockConfirmed();
    } catch (error) {
      log().error(`Screen lock check failed: ${errorText(error)}`);
    }
    const [backupAddress, serverReady, ...answers] = await Promise.all([
      _ReadinessCardState._backupAddress(),
      probes.serverWatchReady().catch((error: unknown) => {
        log().warning(`Server watch status not answered: ${errorText(error)}`);
        return false;
      }),
      ...permissionNames.map((name) =>
        probes.permission(name).catch((error: unknown): PermissionAnswer | undefined => {
          log().warning(`Permission ${name} not readable: ${errorText(error)}`);
          return undefined;
        }),
      ),
    ]);
    if (round !== this._refreshes) return;
    const permissions: Partial<Record<ArmingPermission, PermissionAnswer>> = {};
    permissionNames.forEach((name, i) => {
      const answer = answers[i];
      if (answer) permissions[name] = answer;
    });
    this.setState(() => {
      this._facts = { screenLockConfirmed, backupAddress, permissions, serverReady };
      this._answered = true;
    });
  }

  private static async _backupAddress(): Promise<string | null> {
    try {
      return (await EmailBackupService.isConfigured())
        ? await EmailBackupService.getBackupEmail()
        : null;
    } catch (error) {
      log().error(`Backup set-up unreadable: ${errorText(error)}`);
      return null;
    }
  }

  /** "Test siren": never while the system is engaged, here or in another window. */
  async _testSiren(): Promise<void> {
    if (this._sirenTesting || ArmingState.isEngaged) return;
    this.setState(() => {
      this._sirenTesting = true;
    });
    const played = await AlarmService.testSiren();
    if (!played) {
      this._host.showMessage({ text: sirenRefused, background: messageColors.error });
      this.setState(() => {
        this._sirenTesting = false;
      });
      return;
    }
    this._sirenTimer = setTimeout(() => {
      this.setState(() => {
        this._sirenTesting = false;
      });
    }, sirenTestMs);
  }
}
