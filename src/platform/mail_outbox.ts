import type { AlarmCause } from '../models/alarm_cause';
import type { BatteryReport } from '../protocol/battery_report';
import type { GeoFix } from './geolocation';
import { PortSlot } from './registry';

/**
 * Which alert: at the trigger (by movement, a hidden page, a restart or the charger pulled
 * out), a later fix, a closed app (during the alarm, or while armed and quiet).
 */
export type AlertReason = AlarmCause | 'location' | 'closed' | 'left';

export type { AlarmCause };

/** The mail a photo travels in: photos of one digest go together. */
export interface PhotoDigest {
  /** The mail's id: every try to mail the digest carries it. */
  readonly id: string;
  /** When the digest's window closes and it may go, in ms since the Unix epoch. */
  readonly dueAt: number;
}

/** The alert that photo mails follow in the owner's inbox. */
export interface MailThread {
  readonly messageId: string;
  readonly subject: string;
}

/** A saved photo waiting to be mailed. */
export interface OutboxPhoto {
  readonly kind: 'photo';
  /** Made when the photo is queued; every try to mail it carries the same id. */
  readonly messageId: string;
  /** The gallery name, "Security_" and the capture time in ms. */
  readonly name: string;
  /** Milliseconds since the Unix epoch. */
  readonly savedAt: number;
  readonly bytes: Uint8Array;
  /** The detection mode the phone was armed in. */
  readonly mode: string;
  /** The latest position known when the photo was queued. */
  readonly fix?: GeoFix;
  /** When its intrusion was triggered (absent in photos queued by older versions). */
  readonly triggeredAt?: number;
  /** What set its intrusion off (absent in photos queued by older versions: a movement). */
  readonly cause?: AlarmCause;
  /** Absent in photos queued by older versions: each is a mail of its own. */
  readonly digest?: PhotoDigest;
  readonly thread?: MailThread;
  /** The battery when the photo was queued, where the platform reports it. */
  readonly battery?: BatteryReport;
}

/** An alert to the owner waiting to be mailed. */
export interface OutboxAlert {
  readonly kind: 'alert';
  /** Made when the alert is queued; every try to mail it carries the same id. */
  readonly messageId: string;
  readonly reason: AlertReason;
  readonly cause: AlarmCause;
  /** When the alarm went off, in ms since the Unix epoch. */
  readonly triggeredAt: number;
  /** When what this alert tells happened (the trigger, the fix, the close). */
  readonly at: number;
  /** The detection mode the phone was armed in. */
  readonly mode: string;
  readonly fix?: GeoFix;
  /** The battery when what this alert tells happened, where the platform reports it. */
  readonly battery?: BatteryReport;
}

/** The armed phone's battery is nearly flat: the owner hears of it before it goes silent. */
export interface OutboxBatteryLow {
  /** Sent with the alerts, ahead of the photos. */
  readonly kind: 'alert';
  readonly reason: 'batteryLow';
  readonly messageId: string;
  /** When the level was reported, in ms since the Unix epoch. */
  readonly at: number;
  readonly mode: string;
  readonly battery: BatteryReport;
  readonly fix?: GeoFix;
}

/**
 * What an armed phone tells the owner about itself, without an alarm: it cannot store its
 * arming (a reload would disarm it), or its motion sensor stopped.
 */
export interface OutboxArmedNotice {
  /** Sent with the alerts, ahead of the photos. */
  readonly kind: 'alert';
  readonly reason: 'cannotStore' | 'sensorStopped';
  readonly messageId: string;
  /** When it was found, in ms since the Unix epoch. */
  readonly at: number;
  readonly mode: string;
  readonly fix?: GeoFix;
}

export type OutboxItem = OutboxPhoto | OutboxAlert | OutboxBatteryLow | OutboxArmedNotice;

/** An alert of an intrusion, as opposed to a notice about the armed phone itself. */
export function isIntrusionAlert(item: OutboxItem): item is OutboxAlert {
  return item.kind === 'alert' && 'cause' in item;
}

export type OutboxEntry = OutboxItem & {
  readonly id: number;
  /** Failed attempts so far. */
  readonly attempts: number;
};

/** Mails that must still go out, kept across reloads: alerts first, each kind oldest first. */
export interface MailOutbox {
  add(item: OutboxItem): Promise<void>;
  /** Up to `limit` entries from the front, passing over those whose ids are in `skip`. */
  front(limit: number, skip?: ReadonlySet<number>): Promise<OutboxEntry[]>;
  remove(ids: readonly number[]): Promise<void>;
  /**
   * Counts one more failed attempt on each entry. It keeps its place: mails go in the order
   * they were made, however often one of them failed.
   */
  countFailure(entries: readonly OutboxEntry[]): Promise<void>;
  /** Puts the photos in another mail (part of a digest too large to go whole), in place. */
  moveToDigest(photos: readonly OutboxEntry[], digest: PhotoDigest): Promise<void>;
  count(): Promise<number>;
}

export const mailOutboxPort = new PortSlot<MailOutbox>('mail outbox');
