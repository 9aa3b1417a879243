import { signalColors } from '../../theme/signal_colors';

/** What the status card shows; the order of the tests below decides. */
export type HomeStatus = 'activating' | 'idle' | 'motionDetected' | 'armed';

export function homeStatusOf(flags: {
  readonly isActivating: boolean;
  readonly isArmed: boolean;
  readonly motionDetected: boolean;
}): HomeStatus {
  if (flags.isActivating) return 'activating';
  if (!flags.isArmed) return 'idle';
  return flags.motionDetected ? 'motionDetected' : 'armed';
}

export interface StatusLook {
  readonly title: string;
  readonly subtitle: (countdown: number) => string;
  /** Code point in the Material Icons font. */
  readonly icon: number;
  readonly color: string;
}

export const statusLooks: Readonly<Record<HomeStatus, StatusLook>> = {
  activating: {
    title: 'Activating',
    subtitle: (countdown) => `${countdown} seconds remaining`,
    icon: 0xe425,
    color: signalColors.amber,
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
  armed: {
    title: 'System Armed',
    subtitle: () => 'Monitoring for motion',
    icon: 0xe9e0,
    color: signalColors.blue,
  },
};
