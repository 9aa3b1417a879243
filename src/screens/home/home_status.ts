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
  /** Material icon name. */
  readonly icon: string;
  readonly color: string;
}

export const statusLooks: Readonly<Record<HomeStatus, StatusLook>> = {
  activating: {
    title: 'Activating',
    subtitle: (countdown) => `${countdown} seconds remaining`,
    icon: 'timer',
    color: '#F59E0B',
  },
  idle: {
    title: 'System Disarmed',
    subtitle: () => 'Ready to activate',
    icon: 'check_circle',
    color: '#10B981',
  },
  motionDetected: {
    title: 'Motion Detected',
    subtitle: () => 'Security measures active',
    icon: 'warning',
    color: '#EF4444',
  },
  armed: {
    title: 'System Armed',
    subtitle: () => 'Monitoring for motion',
    icon: 'shield',
    color: '#2563EB',
  },
};
