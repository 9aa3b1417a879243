/** The companion server's endpoint that an armed page reports to, so that its silence is noticed. */
export const heartbeatPath = '/api/watch/heartbeat';

/** How often an armed page reports; the server counts silence in these periods. */
export const heartbeatPeriodMs = 15_000;
/** The period the server asks for while the owner has the phone's live page open. */
export const liveHeartbeatPeriodMs = 5_000;

/** The live page of a phone: this path, then the link's secret. */
export const livePathPrefix = '/live/';

/** `arming`: the countdown runs; the server logs in to the mailbox but counts no silence yet. */
export type HeartbeatState = 'arming' | 'armed' | 'triggered' | 'disarmed';

/** A position fix; `time` in ms since the epoch. */
export interface HeartbeatLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyMetres: number;
  readonly time: number;
}

/** The battery at the report: `level` a whole percentage from 0 to 100. */
export interface HeartbeatBattery {
  readonly level: number;
  readonly charging: boolean;
}

/** What the server needs to mail the owner: the owner's own mailbox on the provider's server. */
export interface HeartbeatMailbox {
  /** Sender, recipient and SMTP user name alike. */
  readonly address: string;
  readonly appPassword: string;
  /** The mailbox's submission server, as the page sends its own mails to it. */
  readonly host: string;
  /** 587 (STARTTLS) or 465 (TLS from the first byte). */
  readonly port: number;
}

export interface HeartbeatRequest {
  /** 32 lower-case hex digits (128 random bits) made at arming. */
  readonly token: string;
  readonly state: HeartbeatState;
  /** The detection mode ("rest" or "pocket"). */
  readonly mode: string;
  readonly location?: HeartbeatLocation;
  /** Where the platform reports the battery. */
  readonly battery?: HeartbeatBattery;
  /**
   * The mailbox in the first report of a token, again while the server answers "checking"
   * and after "unknown-token"; null says this phone has no verified backup (the server keeps
   * no watch then); absent in every other report.
   */
  readonly mailbox?: HeartbeatMailbox | null;
  /** The live link's secret, beside the mailbox (never without it). */
  readonly liveSecret?: string;
  /** The phone's IANA time zone ("Europe/Oslo"), beside the mailbox: the server's mails tell its time. */
  readonly timeZone?: string;
  /** The owner's name for the phone, beside the mailbox: the live page's title, the mails' last line. */
  readonly phoneName?: string;
  /** What became of the commands of the last answer. */
  readonly acks?: readonly CommandAck[];
}

/** Sent from the live page: sound the alarm, or show the owner's text on the phone. */
export type PhoneCommand =
  | { readonly id: string; readonly kind: 'sound' }
  | { readonly id: string; readonly kind: 'message'; readonly text: string };

/**
 * `done`; `awaitingTouch`: the siren sounds at the next touch (a resumed page); `sounding`:
 * the alarm was already sounding; `notArmed`: nothing to act on.
 */
export type CommandResult = 'done' | 'awaitingTouch' | 'sounding' | 'notArmed';

export interface CommandAck {
  readonly id: string;
  readonly result: CommandResult;
}

/**
 * `accepted` (HTTP 200); `checking` (HTTP 202): the server is logging in to the mailbox, send
 * it again with the next report; `not-watched` (HTTP 200): no mailbox, so no watch, stop
 * reporting; `unknown-token` (HTTP 409): the server has no watch for the token, send the
 * mailbox again; `refused` (HTTP 4xx, 422 for a login the mailbox refused or another mailbox
 * than the watch's) with the reason; `too-many-watches` (HTTP 429).
 */
export type HeartbeatAnswer = HeartbeatStatusAnswer & {
  /**
   * The report's live link is held for the phone of another mailbox: the report was taken
   * without it. The phone stops sending it and needs a new one (a new verification).
   */
  readonly link?: 'refused';
};

type HeartbeatStatusAnswer =
  | {
      readonly status: 'accepted';
      /** How long to wait before the next report, when the server wants another period. */
      readonly periodMs?: number;
      readonly commands?: readonly PhoneCommand[];
    }
  | { readonly status: 'checking' }
  | { readonly status: 'not-watched' }
  | { readonly status: 'unknown-token' }
  | { readonly status: 'refused'; readonly reason: string }
  | { readonly status: 'too-many-watches' }
  /** Reports came too fast (HTTP 429): wait `retryAfterMs` (the Retry-After) and send it again. */
  | { readonly status: 'slow-down'; readonly retryAfterMs: number };

/** Answers `{"status":"ready"}` while the companion server can watch an armed phone. */
export const watchStatusPath = '/api/watch/status';
