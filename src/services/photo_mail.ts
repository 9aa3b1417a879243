/*
 * Builds one mail message from a list of photos and sends or stores nothing itself. The first
 * photo supplies what is said once: mode, cause, thread, id and the time in a new subject.
 * Position and battery are instead folded over the whole list. Each photo's file name, with an
 * ending chosen from its bytes, then ties its line in the text part to its HTML image and its
 * attachment.
 */
import { alarmCauseMailLine } from '../models/alarm_cause';
import { batteryText, type BatteryReport } from '../protocol/battery_report';
import type { GeoFix } from '../platform/geolocation';
import type { OutboxPhoto } from '../platform/mail_outbox';
import type { MailMessage } from '../protocol/mail_message';
import { locationHtml, locationText, mailHtmlEnd, mailHtmlStart, modeName } from './mail_text';
import { escapeHtml, localTime, mailTime } from '../protocol/mail_format';
import { mailColors } from '../theme/scheme_looks';

/** What a photo mail tells of each photo. */
export type PhotoNotice = Omit<OutboxPhoto, 'kind'>;

/**
 * The mail that carries photos of one intrusion (one digest) to the backup mailbox, from that
 * mailbox: each photo once, inline and shown in the body, with the latest position known. It
 * answers the intrusion's alert, so that the mails of one alarm thread together.
 */
export function photoMail(photos: readonly PhotoNotice[], address: string): MailMessage {
  const first = photos[0];
  if (!first) throw new Error('A photo mail needs a photo');
  const mode = modeName(first.mode);
  const line = alarmCauseMailLine(first.cause ?? 'motion', mode);
  // Latest means list order, as no times are compared: fixes A, none, B give B, while A, none keep
  // A.
  const fix = photos.reduce<GeoFix | undefined>((latest, p) => p.fix ?? latest, undefined);
  const reported = photos.reduce<BatteryReport | undefined>(
    (last, p) => p.battery ?? last,
    undefined,
  );
  const battery = reported ? [`Battery: ${batteryText(reported)}`] : [];
  const files = photos.map((photo) => {
    const type = imageType(photo.bytes);
    // The file name is also the attachment's cid, so names must differ within one mail for each
    // image to show its own photo.
    return { photo, type, filename: `${photo.name}.${type === 'image/png' ? 'png' : 'jpg'}` };
  });
  const count = photos.length === 1 ? 'The photo' : `${photos.length} photos`;
  const text = [
    'Brelvik',
    '',
    line,
    ...files.map(({ photo, filename }) => `Photo taken: ${mailTime(photo.savedAt)} (${filename}).`),
    ...battery,
    ...(fix ? locationText(fix) : []),
    `${count} ${photos.length === 1 ? 'is' : 'are'} shown in the HTML part of this mail.`,
    '',
  ].join('\n');
  const html = [
    mailHtmlStart,
    `  <h2 style="color: ${mailColors.brand};">Brelvik</h2>`,
    `  <p>${escapeHtml(line)}</p>`,
    ...battery.map((line) => `  <p>${escapeHtml(line)}</p>`),
    ...(fix ? locationHtml(fix) : []),
    ...files.flatMap(({ photo, filename }) => [
      `  <p>Photo taken: ${escapeHtml(mailTime(photo.savedAt))}.</p>`,
      `  <img src="cid:${escapeHtml(filename)}" alt="${escapeHtml(filename)}" width="460" style="display: block; width: 100%; max-width: 100%; height: auto;">`,
    ]),
    mailHtmlEnd,
  ].join('\n');
  const thread = first.thread;
  // The digest's id comes first, so building the mail again for the same digest gives the same id;
  // a photo without a digest falls back to its own message id.
  return {
    id: first.digest?.id ?? first.messageId,
    from: { name: 'Brelvik', address },
    to: [address],
    subject: thread
      ? `Re: ${thread.subject}`
      : `Brelvik - Motion Detected: Security Photo of ${localTime(first.savedAt)}`,
    html,
    text,
    attachments: files.map(({ photo, type, filename }) => ({
      filename,
      contentType: type,
      content: photo.bytes,
      cid: filename,
    })),
    ...(thread ? { references: thread.messageId } : {}),
  };
}

/**
 * Anything that does not match all four leading bytes counts as JPEG, even an array shorter than
 * four, where the missing bytes read as undefined.
 */
function imageType(bytes: Uint8Array): string {
  const png = [0x89, 0x50, 0x4e, 0x47];
  return png.every((b, i) => bytes[i] === b) ? 'image/png' : 'image/jpeg';
}
