// What set the alarm off, and how each cause reads wherever the owner meets it: the one list
// that the stored record, the status card, the mails and the photo groups all derive from.

export const alarmCauses = [
  'motion',
  'unplugged',
  'remote',
  'hidden',
  'restarted',
  'sensor',
] as const;

/** What set the alarm off. */
export type AlarmCause = (typeof alarmCauses)[number];

const titles: Readonly<Record<AlarmCause, string>> = {
  motion: 'Motion Detected',
  unplugged: 'Charger Unplugged',
  remote: 'Sounded From The Live Page',
  hidden: 'App Left While Armed',
  restarted: 'App Restarted While Armed',
  sensor: 'Motion Sensor Turned Off',
};

export function isAlarmCause(value: unknown): value is AlarmCause {
  return typeof value === 'string' && (alarmCauses as readonly string[]).includes(value);
}

/** The status card's title: "Charger Unplugged". */
export function alarmCauseTitle(cause: AlarmCause): string {
  return titles[cause];
}

/** The title in sentence case, for a photo group or a list: "Charger unplugged". */
export function alarmCauseLabel(cause: AlarmCause): string {
  const title = titles[cause];
  return title.charAt(0) + title.slice(1).toLowerCase();
}

/** The first line of a photo mail; `modeName` is "Pocket" or "Rest". */
export function alarmCauseMailLine(cause: AlarmCause, modeName: string): string {
  switch (cause) {
    case 'motion':
      return `Motion was detected while the phone was armed in ${modeName} mode.`;
    case 'unplugged':
      return 'The charger was unplugged while the phone was armed.';
    case 'remote':
      return 'The alarm was sounded from the live page.';
    case 'hidden':
      return 'The app was left while armed.';
    case 'restarted':
      return 'The app was restarted while armed.';
    case 'sensor':
      return 'The motion sensor was turned off while the phone was armed.';
  }
}
