import type { LogEntry, LogLevel } from '../../src/log/dev_log';

/** One expected kind of warning or error: its level, fixed prefix, count and, when known, its text. */
export interface ExpectedEntry {
  readonly level: Exclude<LogLevel, 'info'>;
  readonly prefix: string;
  readonly count: number;
  /** What follows the prefix, when the test injected it. */
  readonly text?: string;
}

export const error = (prefix: string, count: number, text?: string): ExpectedEntry => ({
  level: 'error',
  prefix,
  count,
  ...(text === undefined ? {} : { text }),
});

export const warning = (prefix: string, count: number, text?: string): ExpectedEntry => ({
  level: 'warning',
  prefix,
  count,
  ...(text === undefined ? {} : { text }),
});

/** The fixed prefix of an entry: everything up to and including its first ": ". */
export function prefixOf(message: string): string {
  const end = message.indexOf(': ');
  return end < 0 ? message : message.slice(0, end + 2);
}

/** Warnings and errors counted by level and prefix, e.g. "error Flashlight Error: " → 2. */
export function countByPrefix(entries: readonly LogEntry[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { level, message } of entries) {
    if (level === 'info') continue;
    const key = `${level} ${prefixOf(message)}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

export function expectedCounts(expected: readonly ExpectedEntry[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { level, prefix, count } of expected) {
    const key = `${level} ${prefix}`;
    counts[key] = (counts[key] ?? 0) + count;
  }
  return counts;
}

/** Entries whose prefix is expected with a known text but carry another text after it. */
export function wrongTexts(entries: readonly LogEntry[], expected: readonly ExpectedEntry[]) {
  return entries.filter(({ level, message }) =>
    expected.some(
      (e) =>
        e.text !== undefined &&
        e.level === level &&
        prefixOf(message) === e.prefix &&
        message !== e.prefix + e.text,
    ),
  );
}
