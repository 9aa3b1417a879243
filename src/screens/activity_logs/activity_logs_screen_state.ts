import { errorText } from '../../log/dev_log';
import {
  ActivityLog,
  activityLogsKey,
  defaultLogColor,
  defaultLogIcon,
} from '../../models/activity_log';
import { DateTime } from '../../models/date_time';
import { tryParseInt } from '../../models/int_parse';
import { preferencesPort } from '../../platform/preferences';
import { ArmingState } from '../../arming/arming_state';
import { messageColors } from '../../ui/floating_message';
import { ScreenState, type ScreenHost } from '../../ui/screen_state';
import { clockTime } from '../../models/alarm_text';

type ClearDialogAnswer = (confirmed: boolean | undefined) => void;

const secondUs = 1e6;
const minuteUs = 60 * secondUs;
const hourUs = 60 * minuteUs;
const dayUs = 24 * hourUs;

/** State of the activity log screen: reads the stored entries once, clears them on request. */
export class _ActivityLogsScreenState extends ScreenState {
  private _logs: readonly ActivityLog[] = [];
  private _isLoading = true;
  private _answerClearDialog: ClearDialogAnswer | null = null;

  constructor(private readonly _host: ScreenHost) {
    super();
  }

  /** The entries shown, newest first. */
  get logs(): readonly ActivityLog[] {
    return this._logs;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isClearDialogOpen(): boolean {
    return this._answerClearDialog !== null;
  }

  override initState(): void {
    void this._loadLogs();
  }

  /** A stored entry as its map form; an empty map when it has fewer than six fields. */
  static _parseJsonString(entry: string): Record<string, unknown> {
    const parts = entry.split('|');
    const [id, title, description, timestamp, icon, color] = parts;
    if (parts.length < 6) return {};
    return {
      id,
      title,
      description,
      timestamp,
      icon: tryParseInt(icon ?? '') ?? defaultLogIcon,
      color: tryParseInt(color ?? '') ?? defaultLogColor,
    };
  }

  async _loadLogs(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const preferences = await preferencesPort.get().getInstance();
      const stored = preferences.getStringList(activityLogsKey);
      if (stored && stored.length > 0) {
        const logs = stored.map((entry) =>
          ActivityLog.fromJson(_ActivityLogsScreenState._parseJsonString(entry)),
        );
        logs.sort((a, b) => b.timestamp.compareTo(a.timestamp));
        this.setState(() => {
          this._logs = logs;
        });
      }
    } catch (error) {
      console.log(`Error loading logs: ${errorText(error)}`);
    }
    this.setState(() => {
      this._isLoading = false;
    });
  }

  /** Asks for a confirmation, then removes the stored entries. */
  async _clearLogs(): Promise<void> {
    // The log is the owner's record of an intrusion: not the thief's to wipe.
    if (ArmingState.isEngaged) {
      this._host.showMessage({
        text: 'Disarm first to clear the log',
        background: messageColors.error,
      });
      return;
    }
    const confirmed = await new Promise<boolean | undefined>((resolve) => {
      this.setState(() => {
        this._answerClearDialog = resolve;
      });
    });
    if (confirmed !== true) return;
    try {
      const preferences = await preferencesPort.get().getInstance();
      await preferences.remove(activityLogsKey);
      this.setState(() => {
        this._logs = [];
      });
    } catch (error) {
      console.log(`Error clearing logs: ${errorText(error)}`);
    }
  }

  /** Closes the clear dialog: true for "Clear", false for "Cancel", undefined when dismissed. */
  answerClearDialog(confirmed: boolean | undefined): void {
    const answer = this._answerClearDialog;
    this.setState(() => {
      this._answerClearDialog = null;
    });
    answer?.(confirmed);
  }

  /** The entry's time of day, then how long ago: "11:17 AM · 3 min ago". */
  _formatWhen(timestamp: DateTime): string {
    return `${clockTime(timestamp.epochMs)} · ${this._formatDateTime(timestamp)}`;
  }

  /** How long ago `timestamp` was, counted in whole units. */
  _formatDateTime(timestamp: DateTime): string {
    const elapsedUs = DateTime.now().microsecondsSince(timestamp);
    if (Math.trunc(elapsedUs / secondUs) < 60) return 'Just now';
    const minutes = Math.trunc(elapsedUs / minuteUs);
    if (minutes < 60) return `${minutes} min ago`;
    const hours = Math.trunc(elapsedUs / hourUs);
    if (hours < 24) return `${hours} hr ago`;
    const days = Math.trunc(elapsedUs / dayUs);
    if (days < 7) return `${days} days ago`;
    // Entries are stored in UTC; the owner reads the day of their own calendar.
    const { day, month, year } = timestamp.toLocal().calendarDate;
    return `${day}/${month}/${year}`;
  }
}
