import type {
  HeartbeatBattery,
  HeartbeatLocation,
  HeartbeatMailbox,
  HeartbeatState,
} from '../../src/protocol/heartbeat_protocol';

/** What the server knows of one watched arming: plain data, as a shared store keeps it. */
export interface WatchRecord {
  /** The hash of the arming token: the token itself is kept nowhere. */
  readonly id: string;
  readonly network: string;
  /** The mailbox the server logged in to, fixed for the arming. */
  readonly mailbox: HeartbeatMailbox;
  /** The phone's live link: a bearer secret, held as the app password is. */
  readonly liveLink?: string;
  /** The phone's IANA time zone, which the mails tell their times in. */
  readonly timeZone?: string;
  /** The owner's name for the phone. */
  readonly phoneName?: string;
  readonly state: HeartbeatState;
  readonly mode: string;
  readonly location: HeartbeatLocation | undefined;
  /** As the last report that carried it told it. */
  readonly battery?: HeartbeatBattery;
  readonly lastReportAt: number;
  readonly mailsSent: number;
  /** The "stopped reporting" mail of the current silence went out. */
  readonly silenceMailed: boolean;
  readonly isSilent: boolean;
  /** When the silence is due, or, once silent, when the watch is dropped. */
  readonly dueAt: number;
  /** One more period was given to a silence found long after it was due. */
  readonly graceGiven: boolean;
}
