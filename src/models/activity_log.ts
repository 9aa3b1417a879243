import { logColors } from '../theme/scheme_looks';
import { DateTime } from './date_time';

/** Preferences key of the stored entries. */
export const activityLogsKey = 'activity_logs';

/** Glyph used when an entry's icon field is not an integer. */
export const defaultLogIcon = 0xe33c;
/** A `#RRGGBB` colour as the opaque 32-bit ARGB number an entry stores. */
export function argbOf(hex: string): number {
  return (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
}

/** Colour used when an entry's colour field is not an integer (blue 500). */
export const defaultLogColor = argbOf(logColors.fallback);

/** The map form of an entry. */
export type ActivityLogJson = {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly timestamp: string;
  readonly icon: number;
  readonly color: number;
};

/** One entry of the activity log. Immutable. */
export class ActivityLog {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    readonly timestamp: DateTime,
    /** Code point of a glyph of the Material Icons font. */
    readonly icon: number,
    /** 32-bit ARGB. */
    readonly color: number,
  ) {}

  /**
   * Fails with a TypeError when a key is missing or holds a value of another
   * kind, and with a FormatError when the timestamp is not a date and time.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): ActivityLog {
    return new ActivityLog(
      textAt(map, 'id'),
      textAt(map, 'title'),
      textAt(map, 'description'),
      DateTime.parse(textAt(map, 'timestamp')),
      integerAt(map, 'icon'),
      integerAt(map, 'color') >>> 0,
    );
  }

  toJson(): ActivityLogJson {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      timestamp: this.timestamp.toIsoString(),
      icon: this.icon,
      color: this.color,
    };
  }
}

function textAt(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is ${kindOf(value)}, not a text`);
  return value;
}

function integerAt(map: Readonly<Record<string, unknown>>, key: string): number {
  const value = map[key];
  if (!Number.isInteger(value)) {
    throw new TypeError(`"${key}" is ${kindOf(value)}, not an integer`);
  }
  return value as number;
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  return `a ${typeof value}`;
}
