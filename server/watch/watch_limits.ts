/** How many phones the watch takes, and how many mails it has under way at once. */
export interface WatchLimits {
  /** Watches in all, for every process sharing the state together. */
  readonly maxWatches: number;
  /** New watches a minute in all. */
  readonly newWatchesPerMinute: number;
  /** SMTP sessions the watch's mails use at once, apart from its login checks. */
  readonly smtpSessions: number;
}

/** Silences found together (a loss, the end of an outage) go out this many at a time. */
export const defaultWatchSmtpSessions = 4;

/**
 * One process alone keeps every watch in its memory; with Redis (about 500,000 watches a GB)
 * the processes share the count. New watches a minute: what the re-arming of every phone after
 * a loss needs within a quarter of an hour or so.
 */
const defaults: Readonly<Record<'memory' | 'shared', WatchLimits>> = {
  memory: { maxWatches: 1000, newWatchesPerMinute: 120, smtpSessions: defaultWatchSmtpSessions },
  shared: {
    maxWatches: 100_000,
    newWatchesPerMinute: 6000,
    smtpSessions: defaultWatchSmtpSessions,
  },
};
const most: WatchLimits = {
  maxWatches: 10_000_000,
  newWatchesPerMinute: 1_000_000,
  smtpSessions: 64,
};

export interface WatchLimitTexts {
  readonly maxWatches: string | undefined;
  readonly newWatchesPerMinute: string | undefined;
  readonly smtpSessions: string | undefined;
}

const names: Readonly<Record<keyof WatchLimits, string>> = {
  maxWatches: 'max watches',
  newWatchesPerMinute: 'new watches per minute',
  smtpSessions: 'watch SMTP sessions',
};

/** The limits given (a whole number from 1 up), the defaults for the rest. */
export function watchLimitsFrom(texts: WatchLimitTexts, shared: boolean): WatchLimits {
  const base = defaults[shared ? 'shared' : 'memory'];
  const limit = (name: keyof WatchLimits): number => {
    const text = texts[name];
    if (text === undefined) return base[name];
    const value = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!(value >= 1 && value <= most[name])) throw new Error(`Invalid ${names[name]}: ${text}`);
    return value;
  };
  return {
    maxWatches: limit('maxWatches'),
    newWatchesPerMinute: limit('newWatchesPerMinute'),
    smtpSessions: limit('smtpSessions'),
  };
}

/** The start-up line's account of the limits in force. */
export function watchLimitsLine(limits: WatchLimits): string {
  const n = (value: number) => value.toLocaleString('en-GB');
  return (
    `Server watch: at most ${n(limits.maxWatches)} watches, ` +
    `${n(limits.newWatchesPerMinute)} new a minute, ${n(limits.smtpSessions)} mail sessions`
  );
}
