import { devLog, errorText } from '../log/dev_log';
import { DetectionMode } from '../models/detection_mode';
import type { AlarmCause } from '../platform/mail_outbox';
import type { Preferences } from '../platform/preferences';
import { ownerMessageOf } from '../platform/owner_message';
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

const causes: readonly string[] = ['motion', 'hidden', 'restarted', 'remote'];

const log = () => devLog('ArmingRecord');

function isFiniteOrNull(value: unknown): value is number | null {
  return value === null || (typeof value === 'number' && Number.isFinite(value));
}

/** The record under its key; anything unreadable counts as no arming, and is said so. */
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
    (r['cause'] === null || (typeof r['cause'] === 'string' && causes.includes(r['cause']))) &&
    typeof r['aliveAt'] === 'number' &&
    Number.isFinite(r['aliveAt']) &&
    (r['message'] === undefined || 'text' in ownerMessageOf(r['message']))
  );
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
