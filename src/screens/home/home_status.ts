import { alarmCauseTitle, type AlarmCause } from '../../models/alarm_cause';
import type { EngagedPhase } from '../../platform/tab_lock';
import { signalColors } from '../../theme/scheme_looks';

/** What the status card shows; the order of the tests below decides. */
export type HomeStatus =
  | 'armingElsewhere'
  | 'armedElsewhere'
  | 'activating'
  | 'notReady'
  | 'idle'
  | 'motionDetected'
  | 'armedWarning'
  | 'armed';

export function homeStatusOf(flags: {
  /** The phase of the arming another window holds, if one does. */
  readonly elsewhere?: EngagedPhase | undefined;
  readonly isActivating: boolean;
  readonly isArmed: boolean;
  readonly motionDetected: boolean;
  /** What an armed system lacks now; a movement outranks it. */
  readonly warning?: string | undefined;
  /** While disarmed: a readiness line would refuse the arming. */
  readonly refusesArming?: boolean;
}): HomeStatus {
  if (flags.elsewhere === 'checking' || flags.elsewhere === 'countingDown') {
    return 'armingElsewhere';
  }
  if (flags.elsewhere !== undefined) return 'armedElsewhere';
  if (flags.isActivating) return 'activating';
  if (!flags.isArmed) return flags.refusesArming ? 'notReady' : 'idle';
  if (flags.motionDetected) return 'motionDetected';
  return flags.warning === undefined ? 'armed' : 'armedWarning';
}

export interface StatusLook {
  readonly title: string;
  readonly subtitle: (countdown: number, warning: string) => string;
  /** Code point in the Material Icons set (drawn by the home screen's glyphs). */
  readonly icon: number;
  readonly color: string;
  /** The subtitle's own ink, where it is not the body text's. */
  readonly subtitleColor?: string;
}

export const statusLooks: Readonly<Record<HomeStatus, StatusLook>> = {
  armingElsewhere: {
    title: 'Arming in another window',
    subtitle: () => 'Disarm it there',
    icon: 0xe425,
    color: signalColors.amber,
  },
  armedElsewhere: {
    title: 'Armed in another window',
    subtitle: () => 'Disarm it there',
    icon: 0xe9e0,
    color: signalColors.blue,
  },
  activating: {
    title: 'Activating',
    subtitle: (countdown) => `${countdown} seconds remaining`,
    icon: 0xe425,
    color: signalColors.amber,
  },
  notReady: {
    title: 'Not ready',
    // The readiness card's summary, such as "2 things to check".
    subtitle: (_countdown, summary) => summary,
    icon: 0xe002,
    color: signalColors.amber,
    subtitleColor: 'var(--status-warning-text)',
  },
  idle: {
    title: 'System Disarmed',
    subtitle: () => 'Ready to activate',
    icon: 0xe86c,
    color: signalColors.green,
  },
  motionDetected: {
    title: 'Motion Detected',
    subtitle: () => 'Security measures active',
    icon: 0xe002,
    color: signalColors.red,
  },
  armedWarning: {
    title: 'System Armed',
    subtitle: (_countdown, warning) => warning,
    icon: 0xf083,
    // The activating state's amber; the subtitle keeps the body text colour, since amber
    // text at body size is not readable enough on the light card.
    color: signalColors.amber,
  },
  armed: {
    title: 'System Armed',
    subtitle: () => 'Monitoring for motion',
    icon: 0xe9e0,
    color: signalColors.blue,
  },
};

/** The card's title; a sounding alarm is named by what set it off. */
export function statusTitle(status: HomeStatus, cause: AlarmCause | undefined): string {
  return status === 'motionDetected' && cause ? alarmCauseTitle(cause) : statusLooks[status].title;
}
