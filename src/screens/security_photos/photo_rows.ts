import { alarmCauseLabel, isAlarmCause } from '../../models/alarm_cause';
import { clockTime, photoCountText, shortDay } from '../../models/alarm_text';
import type { PhotoPosition } from '../../platform/photo_store';
import type { IntrusionRecord } from '../../platform/intrusion_store';

/** Whether `a` comes after `b` in the list: saved earlier, or in the same millisecond by name. */
export function isListedAfter(a: PhotoPosition, b: PhotoPosition): boolean {
  return a.savedAt < b.savedAt || (a.savedAt === b.savedAt && a.name < b.name);
}

/**
 * The list once the newest photos were read again: `newest` in place of the rows it spans
 * (rows gone from there were deleted elsewhere), the older rows kept. A page shorter than
 * `pageSize` is the whole store.
 */
export function withNewest<T extends PhotoPosition>(
  rows: readonly T[],
  newest: readonly T[],
  pageSize: number,
): T[] {
  const last = newest.at(-1);
  if (!last || newest.length < pageSize) return [...newest];
  return [...newest, ...rows.filter((row) => isListedAfter(row, last))];
}

/** The list with the next page read after its last row; rows listed meanwhile come once. */
export function withOlder<T extends PhotoPosition>(rows: readonly T[], older: readonly T[]): T[] {
  const listed = new Set(rows.map((row) => row.name));
  return [...rows, ...older.filter((row) => !listed.has(row.name))];
}

/**
 * The photos of one intrusion, oldest first (the pickup first), or those from before
 * intrusions were recorded, newest first.
 */
export interface PhotoGroup<T> {
  /** The intrusion's trigger time; undefined for "Earlier photos". */
  readonly intrusion?: number;
  /** The intrusion's record; undefined for "Earlier photos". */
  readonly record?: IntrusionRecord;
  readonly heading: string;
  readonly photos: readonly T[];
}

/**
 * By intrusion, newest first; photos of no recorded intrusion last, as "Earlier photos".
 * Until every row is read (`allRead` false) a heading counts the photos its record names,
 * so that it does not change as the rest come.
 */
export function grouped<T extends PhotoPosition>(
  rows: readonly T[],
  records: readonly IntrusionRecord[],
  allRead: boolean,
): PhotoGroup<T>[] {
  const recordOf = new Map<string, IntrusionRecord>();
  for (const record of records) {
    for (const name of record.photos) recordOf.set(name, record);
  }
  const byIntrusion = new Map<IntrusionRecord, T[]>();
  const earlier: T[] = [];
  for (const row of rows) {
    const record = recordOf.get(row.name);
    if (!record) {
      earlier.push(row);
      continue;
    }
    const group = byIntrusion.get(record);
    if (group) group.push(row);
    else byIntrusion.set(record, [row]);
  }
  const groups: PhotoGroup<T>[] = [...byIntrusion].map(([record, photos]) => {
    const { startedAt, cause, photos: named } = record;
    // A record stored by another version may name a cause this one does not know.
    const why = isAlarmCause(cause) ? ` · ${alarmCauseLabel(cause)}` : '';
    const count = photoCountText(allRead ? photos.length : named.length);
    return {
      intrusion: startedAt,
      record,
      heading: `Alarm of ${shortDay(startedAt)}, ${clockTime(startedAt)}${why} · ${count}`,
      // read newest first; an intrusion is told from its first photo on
      photos: photos.reverse(),
    };
  });
  if (earlier.length > 0) groups.push({ heading: 'Earlier photos', photos: earlier });
  return groups;
}
