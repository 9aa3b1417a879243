import { devLog, errorText } from '../log/dev_log';
import { activityLogsKey } from '../models/activity_log';
import { alarmCauseTitle, type AlarmCause } from '../models/alarm_cause';
import { DateTime } from '../models/date_time';
import type { DetectionMode } from '../models/detection_mode';
import { preferencesPort } from '../platform/preferences';

/** Only the newest entries are kept, so the preferences store never fills. */
export const maxActivityLogEntries = 500;

/** The icons entries are written with, by code point in the Material Icons set. */
export const activityLogIcons = {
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
  powerOff: 0xe646,
} as const;

const colors = {
  blue: 0xff2563eb,
  green: 0xff10b981,
  red: 0xffef4444,
  violet: 0xff8b5cf6,
  amber: 0xfff59e0b,
} as const;

/** What each cause's entry says, beside its title. */
const alarmEntries: Readonly<Record<AlarmCause, { description: string; icon: number }>> = {
  motion: { description: 'Movement set off the alarm', icon: activityLogIcons.warning },
  unplugged: {
    description: 'The charger was unplugged while armed',
    icon: activityLogIcons.powerOff,
  },
  remote: { description: 'Sounded from the live page', icon: activityLogIcons.warning },
  hidden: { description: 'The app was hidden while armed', icon: activityLogIcons.warning },
  restarted: {
    description: 'The app was reloaded or reopened while armed',
    icon: activityLogIcons.warning,
  },
  sensor: {
    description: "The motion sensor's permission was withdrawn while armed",
    icon: activityLogIcons.sensorsOff,
  },
};

const modeNames: Record<DetectionMode, string> = { rest: 'Rest', pocket: 'Pocket' };

const log = devLog('ActivityLogWriter');

/**
 * Appends the owner-facing events to the stored activity log, one entry each (the photos of
 * an intrusion: one entry that counts them), in the six-field form the activity log screen
 * reads. Writes never fail to
 * their callers: a failure is logged and the entry is dropped.
 */
export class ActivityLogWriter {
  private static _queue: Promise<void> = Promise.resolve();
  private static _sequence = 0;

  static systemArmed(mode: DetectionMode): Promise<void> {
    return this._append(
      'System Armed',
      `Armed in ${modeNames[mode]} mode`,
      activityLogIcons.lock,
      colors.blue,
    );
  }

  static systemDisarmed(): Promise<void> {
    return this._append(
      'System Disarmed',
      'Disarmed after the device unlock',
      activityLogIcons.lockOpen,
      colors.green,
    );
  }

  /** The alarm went off; the entry is named by what set it off. */
  static alarmWentOff(cause: AlarmCause): Promise<void> {
    const { description, icon } = alarmEntries[cause];
    return this._append(alarmCauseTitle(cause), description, icon, colors.red);
  }

  /** The owner's message from the live page is on the screen. */
  static ownerMessageShown(): Promise<void> {
    return this._append(
      'Message Shown',
      'A message from the live page',
      activityLogIcons.gppMaybe,
      colors.blue,
    );
  }

  /** A check before arming failed; `reason` is the message the owner was shown. */
  static armingRefused(reason: string): Promise<void> {
    return this._append('Not Armed', reason, activityLogIcons.gppMaybe, colors.amber);
  }

  static sensorStopped(): Promise<void> {
    return this._append(
      'Motion Sensor Stopped',
      'No motion sensor readings while armed; restarting the sensor',
      activityLogIcons.sensorsOff,
      colors.amber,
    );
  }

  static screenMayTurnOff(): Promise<void> {
    return this._append(
      'Screen May Turn Off',
      'The screen could not be kept on while armed',
      activityLogIcons.brightnessLow,
      colors.amber,
    );
  }

  static unlockRefused(): Promise<void> {
    return this._append(
      'Unlock Refused',
      'The device unlock failed; the alarm keeps running',
      activityLogIcons.gppBad,
      colors.red,
    );
  }

  /**
   * One entry per intrusion, rewritten as its photos come: `count` is the intrusion's total
   * so far. The entry keeps its place and its first time, so that a long alarm leaves the
   * history before it in place.
   */
  static photosSaved(intrusionId: number, count: number): Promise<void> {
    return this._tally(
      `${intrusionId}-photos`,
      'Photos Saved',
      photoCount(count),
      activityLogIcons.photoCamera,
      colors.violet,
    );
  }

  /** Photos of the intrusion mailed to the backup address so far, one entry per intrusion. */
  static photosMailed(intrusionId: number, count: number): Promise<void> {
    return this._tally(
      `${intrusionId}-mailed`,
      'Backup Photos Sent',
      `${photoCount(count)} mailed`,
      activityLogIcons.markEmailRead,
      colors.green,
    );
  }

  /**
   * Failed tries to mail the intrusion's photos so far, one entry per intrusion, with the
   * category of the last failure (a category only: it holds no secret).
   */
  static photosFailed(intrusionId: number, count: number, category: string): Promise<void> {
    return this._tally(
      `${intrusionId}-failed`,
      'Backup Photos Failed',
      `${photoCount(count)} not sent, last: ${category}`,
      activityLogIcons.cancelScheduleSend,
      colors.red,
    );
  }

  /** The backup mailbox refuses every mail (the app password): the outbox waits. */
  static backupMailsRefused(text: string): Promise<void> {
    return this._append(
      'Backup Mails Refused',
      text,
      activityLogIcons.cancelScheduleSend,
      colors.red,
    );
  }

  static backupEmailVerified(): Promise<void> {
    return this._append(
      'Backup Email Verified',
      'Security photos will be mailed to the backup address',
      activityLogIcons.verifiedUser,
      colors.green,
    );
  }

  /** A code mail that did not go out, or a typed code that did not match; `why` says which. */
  static verificationFailed(why: string): Promise<void> {
    return this._append('Verification Failed', why, activityLogIcons.gppBad, colors.red);
  }

  static testAlertSent(): Promise<void> {
    return this._append(
      'Test Alert Sent',
      'The backup mailbox accepted the test alert',
      activityLogIcons.markEmailRead,
      colors.green,
    );
  }

  /** `why` is the text the owner was shown (a category of failure: it holds no secret). */
  static testAlertFailed(why: string): Promise<void> {
    return this._append('Test Alert Failed', why, activityLogIcons.cancelScheduleSend, colors.red);
  }

  static liveLinkMailed(): Promise<void> {
    return this._append(
      'Live Link Mailed',
      'The live page link was mailed to the backup address',
      activityLogIcons.markEmailRead,
      colors.blue,
    );
  }

  /** The companion server accepted the first report of this arming. */
  static serverWatchStarted(canMail: boolean): Promise<void> {
    return this._append(
      'Server watch started',
      canMail
        ? 'The server will alert you if this phone goes silent'
        : 'No backup e-mail is verified: the server cannot mail you',
      activityLogIcons.cloudDone,
      colors.blue,
    );
  }

  /** The companion server keeps no watch for this arming: there is no mailbox to alert. */
  static serverWatchOff(): Promise<void> {
    return this._append(
      'No server watch',
      'No backup e-mail is verified: the server cannot mail you',
      activityLogIcons.cloudDone,
      colors.blue,
    );
  }

  static accountSaved(): Promise<void> {
    return this._append(
      'Account Saved',
      'The account e-mail and Device Password were saved',
      activityLogIcons.personAdd,
      colors.blue,
    );
  }

  static accountUpdated(): Promise<void> {
    return this._append(
      'Account Updated',
      'The account settings were changed',
      activityLogIcons.manageAccounts,
      colors.blue,
    );
  }

  private static _append(
    title: string,
    description: string,
    icon: number,
    color: number,
  ): Promise<void> {
    return this._write(undefined, title, description, icon, color);
  }

  /** Rewrites the entry `id` in place, keeping its time; appends it when it is not stored. */
  private static _tally(
    id: string,
    title: string,
    description: string,
    icon: number,
    color: number,
  ): Promise<void> {
    return this._write(`tally-${id}`, title, description, icon, color);
  }

  /** Under `id`, or a fresh one when it is undefined. */
  private static _write(
    id: string | undefined,
    title: string,
    description: string,
    icon: number,
    color: number,
  ): Promise<void> {
    // In UTC: a local time without its zone reads back wrongly in the hour the clocks
    // go back, and after travelling across zones.
    const now = DateTime.fromEpochMs(Date.now(), true);
    const fields = [
      id ?? `${now.epochMs}-${++this._sequence}`,
      title,
      description,
      now.toIsoString(),
      String(icon),
      String(color),
    ].map(withoutSeparator);
    // One write at a time: each reads the list the previous one wrote.
    const write = this._queue.then(() => writeEntry(fields));
    this._queue = write;
    return write;
  }
}

async function writeEntry(fields: readonly string[]): Promise<void> {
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
    const id = fields[0] ?? '';
    const at = id.startsWith('tally-') ? stored.findIndex((e) => e.startsWith(`${id}|`)) : -1;
    if (at >= 0) {
      const firstTime = stored[at]?.split('|')[3];
      stored[at] = fields.map((field, i) => (i === 3 && firstTime ? firstTime : field)).join('|');
    } else {
      stored.push(fields.join('|'));
    }
    await preferences.setStringList(activityLogsKey, stored.slice(-maxActivityLogEntries));
  } catch (error) {
    log.error(`Error writing activity log: ${errorText(error)}`);
  }
}

function photoCount(count: number): string {
  return count === 1 ? '1 photo' : `${count} photos`;
}

/** The stored form has no escaping, so a separator inside a field would split it. */
function withoutSeparator(field: string): string {
  return field.replaceAll('|', '¦');
}
