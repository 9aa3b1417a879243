import { devLog, errorText } from '../log/dev_log';
import { isAlarmCause, type AlarmCause } from '../models/alarm_cause';
import { DetectionMode } from '../models/detection_mode';
import type { Preferences } from '../platform/preferences';
import { ownerMessageOf } from '../protocol/owner_message';
import { engagedPhases, type EngagedPhase } from '../platform/tab_lock';

/** The preferences key of the stored arming. */
export const armingRecordKey = 'arming_state';

/**
 * The arming as stored at every transition, so that a reload, a crash or a second tab
 * finds it. It holds no secret: the server watch's token only names the arming.
 */
export interface ArmingRecord {
  readonly v: 1;
  readonly state: EngagedPhase;
  readonly mode: DetectionMode;
  /** The server watch's token, once armed. */
  readonly token: string | null;
  /** When the arming began (the tap), in ms since the epoch. */
  readonly since: number;
  readonly triggeredAt: number | null;
  readonly cause: AlarmCause | null;
  /** Last sign of life of the page that held it, refreshed while engaged. */
  readonly aliveAt: number;
  /** The owner's message from the live page, shown on the screen until the disarm. */
  readonly message?: string;
}

const log = () => devLog('ArmingRecord');

function isFiniteOrNull(value: unknown): value is number | null {
  return value === null || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * The record under its key. One that says armed or sounding is never dropped: whatever of
 * it cannot be read (a cause this version does not know, a field of a later version), it
 * is resumed as sounding with the cause "restarted" — a thief must not be able to silence
 * the alarm by damaging the record. Anything else unreadable counts as no arming, and is
 * said so.
 */
export function readArmingRecord(preferences: Preferences): ArmingRecord | undefined {
  let text: string | null;
  try {
    text = preferences.getText(armingRecordKey);
  } catch (error) {
    log().error(`Stored arming unreadable: ${errorText(error)}`);
    return undefined;
  }
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (isArmingRecord(value)) return value;
    const salvaged = salvagedEngaged(value);
    if (salvaged) {
      log().warning('Stored arming partly unreadable: resumed as sounding');
      return salvaged;
    }
    throw new Error('not an arming record');
  } catch (error) {
    log().error(`Stored arming unreadable: ${errorText(error)}`);
    return undefined;
  }
}

function isArmingRecord(value: unknown): value is ArmingRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    r['v'] === 1 &&
    typeof r['state'] === 'string' &&
    engagedPhases.some((phase) => phase === r['state']) &&
    typeof r['mode'] === 'string' &&
    Object.values<string>(DetectionMode).includes(r['mode']) &&
    (r['token'] === null || typeof r['token'] === 'string') &&
    typeof r['since'] === 'number' &&
    Number.isFinite(r['since']) &&
    isFiniteOrNull(r['triggeredAt']) &&
    (r['cause'] === null || isAlarmCause(r['cause'])) &&
    typeof r['aliveAt'] === 'number' &&
    Number.isFinite(r['aliveAt']) &&
    (r['message'] === undefined || 'text' in ownerMessageOf(r['message']))
  );
}

/** An armed or sounding record this version cannot read as a whole, as a sounding one. */
function salvagedEngaged(value: unknown): ArmingRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (r['state'] !== 'armed' && r['state'] !== 'sounding') return undefined;
  const finite = (v: unknown): number | undefined =>
    typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  const mode = Object.values(DetectionMode).find((m) => m === r['mode']);
  const triggeredAt = finite(r['triggeredAt']) ?? null;
  const aliveAt = finite(r['aliveAt']) ?? Date.now();
  const message = r['message'];
  return {
    v: 1,
    state: 'sounding',
    mode: mode ?? DetectionMode.rest,
    token: typeof r['token'] === 'string' ? r['token'] : null,
    since: finite(r['since']) ?? triggeredAt ?? aliveAt,
    triggeredAt,
    cause: 'restarted',
    aliveAt,
    ...(typeof message === 'string' && 'text' in ownerMessageOf(message) ? { message } : {}),
  };
}

/**
 * Written before returning; undefined removes it. Answers why the browser refused it, or
 * undefined once stored.
 */
export function writeArmingRecord(
  preferences: Preferences,
  record: ArmingRecord | undefined,
): string | undefined {
  try {
    preferences.setTextNow(armingRecordKey, record ? JSON.stringify(record) : null);
    return undefined;
  } catch (error) {
    return errorText(error);
  }
}

/** Older than this, an armed record means the phone or the browser was off, not a thief. */
export const quietResumeAfterMs = 10 * 60_000;

export type ResumeDecision =
  | { readonly kind: 'none' }
  | { readonly kind: 'countdownLost' }
  | { readonly kind: 'sounding' }
  | { readonly kind: 'armed' };

/** What a tab that takes the arming over does with the record it finds. */
export function resumeDecision(
  record: ArmingRecord | undefined,
  now: number,
  reloaded: boolean,
): ResumeDecision {
  if (!record) return { kind: 'none' };
  switch (record.state) {
    case 'checking':
    case 'countingDown':
      return { kind: 'countdownLost' };
    case 'sounding':
      return { kind: 'sounding' };
    case 'armed':
      return reloaded || now - record.aliveAt < quietResumeAfterMs
        ? { kind: 'sounding' }
        : { kind: 'armed' };
  }
}
