/*
 * Turns what is known about the phone into the readiness card's lines and the one line that sums
 * them up. `readinessLines` builds the lines in a fixed order from a `ReadinessFacts`, and
 * `readinessSummary` counts those that need attention. Nothing here keeps state or looks anything
 * up, so the caller has to pass fresh facts after each change. Tone and `refusesArming` are
 * separate: a line may ask for attention and still let the arming go ahead.
 */
import type { ChargerReadiness } from '../../arming/charger_watch';
import type { ArmingPermission, PermissionAnswer } from '../../platform/readiness_probes';

/** What the readiness card knows; undefined while still being found out. */
export interface ReadinessFacts {
  /**
   * Has no "still checking" value: false gives a pending line, also when the check itself threw.
   */
  readonly screenLockConfirmed: boolean;
  /** The verified backup address, or null when none is verified. */
  readonly backupAddress: string | null | undefined;
  /**
   * A missing key means the permission could not be read or has not been looked up yet.
   */
  readonly permissions: Readonly<Partial<Record<ArmingPermission, PermissionAnswer>>>;
  /**
   * A probe that fails arrives as false, so undefined only stands for the time before the first
   * answer.
   */
  readonly serverReady: boolean | undefined;
  /** Absent where the browser does not report charging. */
  readonly charger?: ChargerReadiness;
}

/** `attention`: something is lost as things stand; `pending`: it sorts itself out at arming. */
export type ReadinessTone = 'ok' | 'pending' | 'attention';

export interface ReadinessLine {
  /**
   * Must be unique within one list: the card uses it as the row's React key and in its test id.
   */
  readonly id: string;
  readonly label: string;
  readonly state: string;
  /** Why it is asked, or how to put it right. */
  readonly detail?: string;
  /**
   * Only `attention` counts in the summary, but any tone other than `ok` keeps the card open until
   * the owner folds it.
   */
  readonly tone: ReadinessTone;
  /** The settings screen fixes it. */
  readonly opensSettings?: boolean;
  /** Arming is refused while it stands. */
  readonly refusesArming?: boolean;
}

const permissionTexts: Record<
  ArmingPermission,
  { label: string; why: string; lost: string; setting: string }
> = {
  camera: {
    label: 'Camera',
    why: 'Asked so that Brelvik can photograph whoever moves the phone.',
    lost: 'Refused: no photos of the intruder.',
    setting: 'Camera',
  },
  geolocation: {
    label: 'Location',
    why: 'Asked so that alerts can say where the phone is.',
    lost: 'Refused: alerts will not say where the phone is.',
    setting: 'Location',
  },
  notifications: {
    label: 'Notifications',
    why: 'Asked so that a notification shows while Brelvik runs.',
    lost: 'Refused: no notification while Brelvik runs.',
    setting: 'Notifications',
  },
};

/**
 * Sets the order of the permission lines; a permission left out here gets no line at all.
 */
const permissionOrder: readonly ArmingPermission[] = ['camera', 'geolocation', 'notifications'];

function permissionLine(
  name: ArmingPermission,
  answer: PermissionAnswer | undefined,
): ReadinessLine {
  const texts = permissionTexts[name];
  const line = { id: name, label: texts.label };
  switch (answer) {
    case 'granted':
      return { ...line, state: 'Allowed', tone: 'ok' };
    case 'denied':
      return {
        ...line,
        state: texts.lost,
        detail: `To allow it again: the browser's site settings for this address → ${texts.setting} → Allow.`,
        tone: 'attention',
      };
    // Takes in every other answer and no answer at all. The tone is pending, so a permission that
    // cannot be read does not add to the things to check.
    default:
      return { ...line, state: 'Will be asked when you arm', detail: texts.why, tone: 'pending' };
  }
}

function serverLine(facts: ReadinessFacts): ReadinessLine {
  const line = { id: 'server', label: 'Server watch' };
  // Has to come before the falsy test below, which would report a server not yet asked as
  // unreachable.
  if (facts.serverReady === undefined) return { ...line, state: 'Checking…', tone: 'pending' };
  if (!facts.serverReady) {
    return {
      ...line,
      state: 'Not reachable',
      detail: 'The server will not notice if this phone goes silent.',
      tone: 'attention',
    };
  }
  // A reachable server still needs an address to write to. With none verified, both this line and
  // the backup line ask for attention, so one missing mailbox counts as 2 things to check.
  if (!facts.backupAddress) {
    return {
      ...line,
      state: 'Reachable, but cannot alert you yet',
      detail: 'Verify a backup e-mail so the server can alert you',
      tone: 'attention',
      opensSettings: true,
    };
  }
  return { ...line, state: 'Reachable', tone: 'ok' };
}

/** Only with "Alarm when unplugged" on: arming is refused while the charger is out. */
function chargerLines(charger: ChargerReadiness | undefined): ReadinessLine[] {
  // An empty list, not a placeholder line, so the spread in `readinessLines` adds nothing.
  if (!charger?.offered || !charger.switchOn) return [];
  const line = { id: 'charger', label: 'Charger' };
  return [
    charger.charging === false
      ? {
          ...line,
          state: 'not connected',
          detail: 'Connect the charger first, or turn off Alarm when unplugged',
          tone: 'attention',
          refusesArming: true,
        }
      : { ...line, state: 'connected', tone: 'ok' },
  ];
}

/** One line per thing arming relies on, in the card's order. */
export function readinessLines(facts: ReadinessFacts): readonly ReadinessLine[] {
  // Null and undefined are told apart strictly: null is a finding that needs attention, undefined
  // only a wait.
  const backup: ReadinessLine =
    facts.backupAddress === undefined
      ? { id: 'backup', label: 'Backup e-mail', state: 'Checking…', tone: 'pending' }
      : facts.backupAddress === null
        ? {
            id: 'backup',
            label: 'Backup e-mail',
            state: 'Not set up',
            tone: 'attention',
            opensSettings: true,
          }
        : { id: 'backup', label: 'Backup e-mail', state: facts.backupAddress, tone: 'ok' };
  return [
    facts.screenLockConfirmed
      ? { id: 'screenLock', label: 'Screen lock', state: 'Confirmed', tone: 'ok' }
      : {
          id: 'screenLock',
          label: 'Screen lock',
          state: 'Not yet confirmed',
          detail: 'The first arming confirms it.',
          tone: 'pending',
        },
    backup,
    ...permissionOrder.map((name) => permissionLine(name, facts.permissions[name])),
    serverLine(facts),
    ...chargerLines(facts.charger),
  ];
}

/** The folded card's one line. */
export function readinessSummary(lines: readonly ReadinessLine[]): string {
  // Pending lines are left out. With a verified address, a reachable server and no permission
  // asked yet, the count is 0 and the summary reads "Ready to arm"; one refused camera makes it "1
  // thing to check".
  const toCheck = lines.filter((line) => line.tone === 'attention').length;
  if (toCheck === 0) return 'Ready to arm';
  return toCheck === 1 ? '1 thing to check' : `${toCheck} things to check`;
}
