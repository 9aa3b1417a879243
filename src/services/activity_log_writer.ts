import { devLog, errorText } from '../log/dev_log';
import { activityLogsKey } from '../models/activity_log';
import { DateTime } from '../models/date_time';
import type { DetectionMode } from '../models/detection_mode';
import { addPhotoSavedListener } from '../modules/lock_screen_camera/photo_saved';
import { preferencesPort } from '../platform/preferences';

/** Only the newest entries are kept, so the preferences store never fills. */
export const maxActivityLogEntries = 500;

// Code points of the Material Icons font.
const icons = {
  lock: 0xe897,
  lockOpen: 0xe898,
  warning: 0xe002,
  gppBad: 0xf012,
  photoCamera: 0xe412,
  markEmailRead: 0xf18c,
  cancelScheduleSend: 0xea39,
  verifiedUser: 0xe8e8,
  personAdd: 0xe7fe,
  manageAccounts: 0xf02e,
  gppMaybe: 0xf014,
  sensorsOff: 0xe51f,
  brightnessLow: 0xe1ad,
  cloudDone: 0xe2bf,
} as const;

const colors = {
  blue: 0xff2563eb,
  green: 0xff10b981,
  red: 0xffef4444,
  violet: 0xff8b5cf6,
  amber: 0xfff59e0b,
} as const;

const modeNames: Record<DetectionMode, string> = { rest: 'Rest', pocket: 'Pocket' };

const log = devLog('ActivityLogWriter');

/**
 * Appends the owner-facing events to the stored activity log, one entry each,
 * in the six-field form the activity log screen reads. Writes never fail to
 * their callers: a failure is logged and the entry is dropped.
 */
export class ActivityLogWriter {
  private static _queue: Promise<void> = Promise.resolve();
  private static _sequence = 0;
  private static _stopPhotoListener: (() => void) | null = null;

  /** Starts logging every photo the gallery saves. */
  static start(): void {
    if (this._stopPhotoListener) return;
    this._stopPhotoListener = addPhotoSavedListener((photo) => {
      if (photo.stored) void ActivityLogWriter.photoSaved(photo.name);
    });
  }

  static stop(): void {
    this._stopPhotoListener?.();
    this._stopPhotoListener = null;
  }

  static systemArmed(mode: DetectionMode): Promise<void> {
    return this._append(
      'System Armed',
      `Armed in ${modeNames[mode]} mode`,
      icons.lock,
      colors.blue,
    );
  }

  static systemDisarmed(): Promise<void> {
    return this._append(
      'System Disarmed',
      'Disarmed after the device unlock',
      icons.lockOpen,
      colors.green,
    );
  }

  static motionDetected(): Promise<void> {
    return this._append('Motion Detected', 'Movement set off the alarm', icons.warning, colors.red);
  }

  /** The owner set the alarm off from the phone's live page. */
  static soundedFromLivePage(): Promise<void> {
    return this._append('Alarm Sounded', 'Sounded from the live page', icons.warning, colors.red);
  }

  /** The owner's message from the live page is on the screen. */
  static ownerMessageShown(): Promise<void> {
    return this._append(
      'Message Shown',
      'A message from the live page',
      icons.gppMaybe,
      colors.blue,
    );
  }

  /** The app was hidden while armed, which counts as a movement. */
  static tamperDetected(): Promise<void> {
    return this._append(
      'Motion Detected',
      'The app was hidden while armed',
      icons.warning,
      colors.red,
    );
  }

  /** A reload or a reopened app found the phone armed: the alarm goes off. */
  static appRestartedWhileArmed(): Promise<void> {
    return this._append(
      'App Restarted While Armed',
      'The app was reloaded or reopened while armed',
      icons.warning,
      colors.red,
    );
  }

  /** A check before arming failed; `reason` is the message the owner was shown. */
  static armingRefused(reason: string): Promise<void> {
    return this._append('Not Armed', reason, icons.gppMaybe, colors.amber);
  }

  static sensorStopped(): Promise<void> {
    return this._append(
      'Motion Sensor Stopped',
      'No motion sensor readings while armed; restarting the sensor',
      icons.sensorsOff,
      colors.amber,
    );
  }

  static screenMayTurnOff(): Promise<void> {
    return this._append(
      'Screen May Turn Off',
      'The screen could not be kept on while armed',
      icons.brightnessLow,
      colors.amber,
    );
  }

  static unlockRefused(): Promise<void> {
    return this._append(
      'Unlock Refused',
      'The device unlock failed; the alarm keeps running',
      icons.gppBad,
      colors.red,
    );
  }

  static photoSaved(photoName: string): Promise<void> {
    return this._append(
      'Photo Saved',
      `Security photo ${photoName} saved`,
      icons.photoCamera,
      colors.violet,
    );
  }

  static backupPhotoMailed(photoName: string): Promise<void> {
    return this._append(
      'Backup Photo Sent',
      `${photoName} was mailed to the backup address`,
      icons.markEmailRead,
      colors.green,
    );
  }

  /** `reason` is shown to the owner and stored as it is: it must hold no secret. */
  static backupPhotoFailed(photoName: string, reason: string): Promise<void> {
    return this._append(
      'Backup Photo Not Sent',
      `${photoName} could not be mailed: ${reason}`,
      icons.cancelScheduleSend,
      colors.red,
    );
  }

  /** The backup mailbox refuses every mail (the app password): the outbox waits. */
  static backupMailsRefused(text: string): Promise<void> {
    return this._append('Backup Mails Refused', text, icons.cancelScheduleSend, colors.red);
  }

  static backupEmailVerified(): Promise<void> {
    return this._append(
      'Backup Email Verified',
      'Security photos will be mailed to the backup address',
      icons.verifiedUser,
      colors.green,
    );
  }

  /** The companion server accepted the first report of this arming. */
  static serverWatchStarted(canMail: boolean): Promise<void> {
    return this._append(
      'Server watch started',
      canMail
        ? 'The server will alert you if this phone goes silent'
        : 'No backup e-mail is verified: the server cannot mail you',
      icons.cloudDone,
      colors.blue,
    );
  }

  /** The companion server keeps no watch for this arming: there is no mailbox to alert. */
  static serverWatchOff(): Promise<void> {
    return this._append(
      'No server watch',
      'No backup e-mail is verified: the server cannot mail you',
      icons.cloudDone,
      colors.blue,
    );
  }

  static accountSaved(): Promise<void> {
    return this._append(
      'Account Saved',
      'The account e-mail and Device Password were saved',
      icons.personAdd,
      colors.blue,
    );
  }

  static accountUpdated(): Promise<void> {
    return this._append(
      'Account Updated',
      'The account settings were changed',
      icons.manageAccounts,
      colors.blue,
    );
  }

  private static _append(
    title: string,
    description: string,
    icon: number,
    color: number,
  ): Promise<void> {
    // In UTC: a local time without its zone reads back wrongly in the hour the clocks
    // go back, and after travelling across zones.
    const now = DateTime.fromEpochMs(Date.now(), true);
    const id = `${now.epochMs}-${++this._sequence}`;
    const entry = [id, title, description, now.toIsoString(), String(icon), String(color)]
      .map(withoutSeparator)
      .join('|');
    // One write at a time: each reads the list the previous one wrote.
    const write = this._queue.then(() => appendEntry(entry));
    this._queue = write;
    return write;
  }
}

async function appendEntry(entry: string): Promise<void> {
  try {
    const preferences = await preferencesPort.get().getInstance();
    let stored: string[];
    try {
      stored = preferences.getStringList(activityLogsKey) ?? [];
    } catch (error) {
      // Nothing can read such a value; starting afresh lets the log work again.
      log.error(`Unreadable activity log replaced: ${errorText(error)}`);
      stored = [];
    }
    await preferences.setStringList(
      activityLogsKey,
      [...stored, entry].slice(-maxActivityLogEntries),
    );
  } catch (error) {
    log.error(`Error writing activity log: ${errorText(error)}`);
  }
}

/** The stored form has no escaping, so a separator inside a field would split it. */
function withoutSeparator(field: string): string {
  return field.replaceAll('|', '¦');
}
