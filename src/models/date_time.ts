/** Thrown when a text is not a date and time of the accepted forms. */
export class FormatError extends Error {
  override name = 'FormatError';
}

// Date, then optionally "T" or a space and a time, then optionally a zone.
const isoForm = new RegExp(
  '^([+-]?\\d{4,6})-?(\\d\\d)-?(\\d\\d)' +
    '(?:[T ](\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,](\\d+))?)?)?' +
    '(Z|([+-])(\\d\\d)(?::?(\\d\\d))?)?)?$',
);

/** The span JS dates can hold: ±100,000,000 days around the epoch. */
const maxEpochMs = 8.64e15;

/**
 * A point in time with microseconds, read either as local time or as UTC.
 * Immutable. `epochMs` counts whole milliseconds; `microsecond` (0–999) the rest.
 */
export class DateTime {
  private constructor(
    readonly epochMs: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromEpochMs(epochMs: number, isUtc = false): DateTime {
    return new DateTime(epochMs, 0, isUtc);
  }

  /**
   * Reads ISO-8601: a date (year of four to six digits with an optional sign,
   * month, day, with or without "-"), optionally "T" or a space and a time
   * (hours; optionally minutes, seconds and a fraction after "." or ",", with or
   * without ":"), optionally "Z" or an offset of hours with optional minutes.
   * Without a zone the time is local. Fraction digits beyond microseconds are dropped.
   */
  static parse(text: string): DateTime {
    const fields = isoForm.exec(text);
    if (!fields) throw new FormatError(`Invalid date format: ${text}`);
    const number = (index: number): number => Number(fields[index] ?? 0);
    const year = number(1);
    const month = number(2);
    const day = number(3);
    const hour = number(4);
    const minute = number(5);
    const second = number(6);
    const fraction = (fields[7] ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3));
    const hasZone = fields[8] !== undefined;
    const offsetHours = number(10);
    const offsetMinutes = number(11);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59 ||
      offsetHours > 23 ||
      offsetMinutes > 59
    ) {
      throw new FormatError(`Date or time out of range: ${text}`);
    }

    let epochMs: number;
    if (hasZone) {
      const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000 * (fields[9] === '-' ? -1 : 1);
      const utc = new Date(0);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, millisecond);
      epochMs = utc.getTime() - offsetMs;
    } else {
      const local = new Date(2000, 0, 1);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, millisecond);
      epochMs = local.getTime();
    }
    if (!(Math.abs(epochMs) <= maxEpochMs)) {
      throw new FormatError(`Date outside the supported range: ${text}`);
    }
    return new DateTime(epochMs, microsecond, hasZone);
  }

  /** The same instant, read as local time. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.microsecond, false) : this;
  }

  /** Year, month (1–12) and day of this time's own calendar: local, or UTC. */
  get calendarDate(): { year: number; month: number; day: number } {
    const date = new Date(this.epochMs);
    return this.isUtc
      ? { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() }
      : { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
  }

  /** Microseconds from `earlier` to this time. */
  microsecondsSince(earlier: DateTime): number {
    return (this.epochMs - earlier.epochMs) * 1000 + (this.microsecond - earlier.microsecond);
  }

  compareTo(other: DateTime): number {
    return this.epochMs - other.epochMs || this.microsecond - other.microsecond;
  }

  /**
   * Year-month-day, "T", hours:minutes:seconds and a fraction of three digits
   * (six when the microseconds are not zero), and "Z" for UTC.
   */
  toIsoString(): string {
    const date = new Date(this.epochMs);
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
    const day = utc ? date.getUTCDate() : date.getDate();
    const hour = utc ? date.getUTCHours() : date.getHours();
    const minute = utc ? date.getUTCMinutes() : date.getMinutes();
    const second = utc ? date.getUTCSeconds() : date.getSeconds();
    const millisecond = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
    const yearText = (year < 0 ? '-' : '') + pad(Math.abs(year), 4);
    const fraction = pad(millisecond, 3) + (this.microsecond ? pad(this.microsecond, 3) : '');
    return (
      `${yearText}-${pad(month, 2)}-${pad(day, 2)}T` +
      `${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${fraction}${utc ? 'Z' : ''}`
    );
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
