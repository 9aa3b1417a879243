import type { AlarmCause } from './mail_outbox';
import type { GeoFix } from './geolocation';
import { PortSlot } from './registry';

/** Something that happened during an intrusion besides its start and end. */
export interface IntrusionEvent {
  /** A reload found the alarm sounding and resumed it. */
  readonly kind: 'restarted';
  /** Milliseconds since the Unix epoch. */
  readonly at: number;
}

/** Mails of one kind: queued into the outbox so far, and accepted by the server. */
export interface MailTally {
  readonly queued: number;
  readonly sent: number;
}

/** One intrusion, from its trigger to the passed unlock. */
export interface IntrusionRecord {
  /** The trigger's time, in ms since the Unix epoch; also the record's key. */
  readonly startedAt: number;
  /** The passed unlock; absent while the alarm sounds (or a page closed during it). */
  readonly endedAt?: number;
  readonly cause: AlarmCause;
  /** The detection mode the phone was armed in. */
  readonly mode: string;
  readonly events: readonly IntrusionEvent[];
  /** Gallery names of its photos, oldest first. */
  readonly photos: readonly string[];
  /** Photo mails (one carries one or more photos). */
  readonly photoMails: MailTally;
  readonly alertMails: MailTally;
  /** Photos that reached the backup mailbox, and failed tries to mail them. */
  readonly photosMailed: number;
  readonly photosFailed: number;
  /** The backup mailbox refused the alert (the app password). */
  readonly alertRefused: boolean;
  /** A position was known at some moment of the intrusion. */
  readonly positionKnown: boolean;
  /** The first position known: the one at the trigger, or the first fix after it. */
  readonly firstFix?: GeoFix;
}

/** Where intrusion records are kept across reloads. */
export interface IntrusionStore {
  /** Adds or replaces the record under its `startedAt`. */
  put(record: IntrusionRecord): Promise<void>;
  get(startedAt: number): Promise<IntrusionRecord | undefined>;
  /** Newest first. */
  list(): Promise<IntrusionRecord[]>;
  remove(startedAts: readonly number[]): Promise<void>;
}

export const intrusionStorePort = new PortSlot<IntrusionStore>('intrusion store');
