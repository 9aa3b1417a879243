import { batteryText, isBatteryLow, nearlyEmptyPercent } from '../../src/protocol/battery_report';
import type {
  HeartbeatBattery,
  HeartbeatLocation,
  HeartbeatState,
} from '../../src/protocol/heartbeat_protocol';
import type { MailMessage } from '../../src/protocol/mail_message';
import { sentByLine } from '../../src/protocol/phone_name';
import { escapeHtml, mailTime } from '../../src/protocol/mail_format';

/** What a watch knows when it mails. */
export interface WatchSnapshot {
  readonly address: string;
  readonly state: HeartbeatState;
  readonly mode: string;
  /** The server's own clock, ms since the epoch. */
  readonly lastReportAt: number;
  readonly location: HeartbeatLocation | undefined;
  readonly liveLink: string | undefined;
  /** As the last report that carried it told it; undefined where the phone does not report it. */
  readonly battery: HeartbeatBattery | undefined;
  /** The phone's IANA time zone; undefined when it sent none (the mail then says UTC). */
  readonly timeZone: string | undefined;
  /** The owner's name for the phone, for the mail's last line. */
  readonly phoneName: string;
}

export const stoppedReportingSubject = 'Brelvik alarm: the phone stopped reporting';
export const reportingAgainSubject = 'Brelvik: the phone is reporting again';

const stateTexts: Readonly<Record<HeartbeatState, string>> = {
  arming: 'counting down to armed',
  armed: 'armed, no movement detected',
  triggered: 'motion detected, alarm sounding',
  disarmed: 'disarmed',
};
const modeTexts: Readonly<Record<string, string>> = { rest: 'Rest mode', pocket: 'Pocket mode' };

export function stoppedReportingMail(snapshot: WatchSnapshot): MailMessage {
  return mail(snapshot, stoppedReportingSubject, [
    'Your phone, armed with Brelvik, has stopped reporting to the companion server.',
    ...facts(snapshot, 'Last known location'),
    ...batteryLines(snapshot.battery),
    'Silence can mean the phone was switched off, lost its network (airplane mode, no signal), ' +
      'ran out of battery, or the app was closed.',
    ...liveLine(snapshot),
  ]);
}

export function reportingAgainMail(snapshot: WatchSnapshot): MailMessage {
  return mail(snapshot, reportingAgainSubject, [
    'Your phone, armed with Brelvik, is reporting to the companion server again.',
    ...facts(snapshot, 'Location'),
    ...liveLine(snapshot),
  ]);
}

/** The OpenStreetMap page centred on the fix, with a marker. */
export function mapLink(location: HeartbeatLocation): string {
  const lat = coordinate(location.latitude);
  const lon = coordinate(location.longitude);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

function liveLine(snapshot: WatchSnapshot): string[] {
  return snapshot.liveLink ? [`See the phone live: ${snapshot.liveLink}`] : [];
}

function facts(snapshot: WatchSnapshot, locationLabel: string): string[] {
  const mode = modeTexts[snapshot.mode] ?? snapshot.mode;
  const lines = [
    `State: ${stateTexts[snapshot.state]} (${mode}).`,
    `Last report: ${timeText(snapshot.lastReportAt, snapshot.timeZone)}.`,
  ];
  const { location } = snapshot;
  if (!location) return [...lines, `${locationLabel}: none reported.`];
  return [
    ...lines,
    `${locationLabel}: ${coordinate(location.latitude)}, ${coordinate(location.longitude)} ` +
      `(within ${Math.round(location.accuracyMetres)} m, fixed ${timeText(location.time, snapshot.timeZone)}): ` +
      mapLink(location),
  ];
}

function batteryLines(battery: HeartbeatBattery | undefined): string[] {
  if (!battery) return [];
  return [
    `Battery at the last report: ${batteryText(battery)}`,
    ...(isBatteryLow(battery, nearlyEmptyPercent)
      ? ['The battery was nearly empty: the phone may have switched itself off.']
      : []),
  ];
}

function mail(snapshot: WatchSnapshot, subject: string, paragraphs: string[]): MailMessage {
  const html = [
    '<div style="font-family: Arial, sans-serif; max-width: 500px; margin: 0 auto; padding: 20px;">',
    '<h2 style="color: #1565C0;">Brelvik</h2>',
    ...paragraphs.map((p) => `<p>${linked(p)}</p>`),
    `<p style="color: #666; font-size: 12px;">${escapeHtml(sentByLine(snapshot.phoneName))}</p>`,
    '</div>',
  ].join('\n');
  return {
    from: { name: 'Brelvik', address: snapshot.address },
    to: [snapshot.address],
    subject,
    html,
    text: [...paragraphs, sentByLine(snapshot.phoneName)].join('\n\n'),
  };
}

// Every part of a paragraph is the server's own text, a number or a link of its own making
// (the live link's origin passed the host allow-list), so only links need escaping.
function linked(paragraph: string): string {
  return paragraph.replace(/https?:\/\/\S+/, (url) => {
    const href = url.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
    return `<a href="${href}">${href}</a>`;
  });
}

function coordinate(value: number): string {
  return String(Number(value.toFixed(6)));
}

/** As the phone's own mails tell a time, in the phone's zone; UTC alone when it sent none. */
function timeText(ms: number, timeZone: string | undefined): string {
  return timeZone ? mailTime(ms, timeZone) : utc(ms);
}

function utc(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}
