import { devLog, errorText } from '../log/dev_log';
import { activityLogsKey, argbOf } from '../models/activity_log';
import { alarmCauseTitle, type AlarmCause } from '../models/alarm_cause';
import { DateTime } from '../models/date_time';
import type { DetectionMode } from '../models/detection_mode';
import { preferencesPort } from '../platform/preferences';
import { logColors } from '../theme/scheme_looks';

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
  blue: argbOf(logColors.blue),
  green: argbOf(logColors.green),
  red: argbOf(logColors.red),
  violet: argbOf(logColors.violet),
  amber: argbOf(logColors.amber),
} as const;

interface ActivityEntry {
  readonly title: string;
  readonly description: string;
  /** Only icons the activity log screen draws. */
  readonly icon: (typeof activityLogIcons)[keyof typeof activityLogIcons];
  readonly color: (typeof colors)[keyof typeof colors];
  /**
   * One entry per intrusion and kind, rewritten in place as its count grows: it keeps its
   * place and its first time, so that a long alarm leaves the history before it in place.
   */
  readonly tally?: string;
}

/** What each cause's entry says, beside its title. */
const alarmEntries: Readonly<Record<AlarmCause, Pick<ActivityEntry, 'description' | 'icon'>>> = {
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

/** Each owner-facing event, by kind, and the entry it writes from its details. */
const activityEntries = {
  systemArmed: (mode: DetectionMode) => ({
    title: 'System Armed',
    description: `Armed in ${modeNames[mode]} mode`,
    icon: activityLogIcons.lock,
    color: colors.blue,
  }),
  systemDisarmed: () => ({
    title: 'System Disarmed',
    description: 'Disarmed after the device unlock',
    icon: activityLogIcons.lockOpen,
    color: colors.green,
  }),
  /** The alarm went off; the entry is named by what set it off. */
  alarmWentOff: (cause: AlarmCause) => ({
    title: alarmCauseTitle(cause),
    ...alarmEntries[cause],
    color: colors.red,
  }),
  /** The owner's message from the live page is on the screen. */
  ownerMessageShown: () => ({
    title: 'Message Shown',
    description: 'A message from the live page',
    icon: activityLogIcons.gppMaybe,
    color: colors.blue,
  }),
  /** A check before arming failed; `reason` is the message the owner was shown. */
  armingRefused: (reason: string) => ({
    title: 'Not Armed',
    description: reason,
    icon: activityLogIcons.gppMaybe,
    color: colors.amber,
  }),
  sensorStopped: () => ({
    title: 'Motion Sensor Stopped',
    description: 'No motion sensor readings while armed; restarting the sensor',
    icon: activityLogIcons.sensorsOff,
    color: colors.amber,
  }),
  screenMayTurnOff: () => ({
    title: 'Screen May Turn Off',
    description: 'The screen could not be kept on while armed',
    icon: activityLogIcons.brightnessLow,
    color: colors.amber,
  }),
  unlockRefused: () => ({
    title: 'Unlock Refused',
    description: 'The device unlock failed; the alarm keeps running',
    icon: activityLogIcons.gppBad,
    color: colors.red,
  }),
  /** `count` is the intrusion's photos so far. */
  photosSaved: (intrusionId: number, count: number) => ({
    tally: `${intrusionId}-photos`,
    title: 'Photos Saved',
    description: photoCount(count),
    icon: activityLogIcons.photoCamera,
    color: colors.violet,
  }),
  /** Photos of the intrusion mailed to the backup address so far. */
  photosMailed: (intrusionId: number, count: number) => ({
    tally: `${intrusionId}-mailed`,
    title: 'Backup Photos Sent',
    description: `${photoCount(count)} mailed`,
    icon: activityLogIcons.markEmailRead,
    color: colors.green,
  }),
  /**
   * Failed tries to mail the intrusion's photos so far, with the category of the last
   * failure (a category only: it holds no secret).
   */
  photosFailed: (intrusionId: number, count: number, category: string) => ({
    tally: `${intrusionId}-failed`,
    title: 'Backup Photos Failed',
    description: `${photoCount(count)} not sent, last: ${category}`,
    icon: activityLogIcons.cancelScheduleSend,
    color: colors.red,
  }),
  /** The backup mailbox refuses every mail (the app password): the outbox waits. */
  backupMailsRefused: (text: string) => ({
    title: 'Backup Mails Refused',
    description: text,
    icon: activityLogIcons.cancelScheduleSend,
    color: colors.red,
  }),
  backupEmailVerified: () => ({
    title: 'Backup Email Verified',
    description: 'Security photos will be mailed to the backup address',
    icon: activityLogIcons.verifiedUser,
    color: colors.green,
  }),
  /** A code mail that did not go out, or a typed code that did not match; `why` says which. */
  verificationFailed: (why: string) => ({
    title: 'Verification Failed',
    description: why,
    icon: activityLogIcons.gppBad,
    color: colors.red,
  }),
  testAlertSent: () => ({
    title: 'Test Alert Sent',
    description: 'The backup mailbox accepted the test alert',
    icon: activityLogIcons.markEmailRead,
    color: colors.green,
  }),
  /** `why` is the text the owner was shown (a category of failure: it holds no secret). */
  testAlertFailed: (why: string) => ({
    title: 'Test Alert Failed',
    description: why,
    icon: activityLogIcons.cancelScheduleSend,
    color: colors.red,
  }),
  liveLinkMailed: () => ({
    title: 'Live Link Mailed',
    description: 'The live page link was mailed to the backup address',
    icon: activityLogIcons.markEmailRead,
    color: colors.blue,
  }),
  /** The companion server accepted the first report of this arming. */
  serverWatchStarted: (canMail: boolean) => ({
    title: 'Server watch started',
    description: canMail
      ? 'The server will alert you if this phone goes silent'
      : 'No backup e-mail is verified: the server cannot mail you',
    icon: activityLogIcons.cloudDone,
    color: colors.blue,
  }),
  /** The companion server keeps no watch for this arming: there is no mailbox to alert. */
  serverWatchOff: () => ({
    title: 'No server watch',
    description: 'No backup e-mail is verified: the server cannot mail you',
    icon: activityLogIcons.cloudDone,
    color: colors.blue,
  }),
  accountSaved: () => ({
    title: 'Account Saved',
    description: 'The account e-mail and Device Password were saved',
    icon: activityLogIcons.personAdd,
    color: colors.blue,
  }),
  accountUpdated: () => ({
    title: 'Account Updated',
    description: 'The account settings were changed',
    icon: activityLogIcons.manageAccounts,
    color: colors.blue,
  }),
} satisfies Record<string, (...details: never[]) => ActivityEntry>;

type ActivityEntries = typeof activityEntries;
export type ActivityKind = keyof ActivityEntries;

const log = devLog('ActivityLogWriter');
let queue: Promise<void> = Promise.resolve();
let sequence = 0;

/**
 * Appends an owner-facing event to the stored activity log (a tallied one rewrites its
 * entry), in the six-field form the activity log screen reads. Never fails to its caller:
 * a failure is logged and the entry is dropped.
 */
export function writeActivity<K extends ActivityKind>(
  kind: K,
  ...details: Parameters<ActivityEntries[K]>
): Promise<void> {
  const entryOf = activityEntries[kind] as (
    ...details: Parameters<ActivityEntries[K]>
  ) => ActivityEntry;
  const { tally, title, description, icon, color } = entryOf(...details);
  // In UTC: a local time without its zone reads back wrongly in the hour the clocks
  // go back, and after travelling across zones.
  const now = DateTime.fromEpochMs(Date.now(), true);
  const fields = [
    tally === undefined ? `${now.epochMs}-${++sequence}` : `tally-${tally}`,
    title,
    description,
    now.toIsoString(),
    String(icon),
    String(color),
  ].map(withoutSeparator);
  // One write at a time: each reads the list the previous one wrote.
  const write = queue.then(() => writeEntry(fields));
  queue = write;
  return write;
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
