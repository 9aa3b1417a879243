import type { OutboxPhoto } from '../platform/mail_outbox';
import type { MailMessage } from '../platform/smtp_client';
import {
  escapeHtml,
  locationHtml,
  locationText,
  localTime,
  mailHtmlEnd,
  mailHtmlStart,
  mailTime,
  modeName,
} from './mail_text';

/** What a photo mail tells. */
export type PhotoNotice = Omit<OutboxPhoto, 'kind'>;

/** The mail that carries one intruder photo to the backup mailbox, from that mailbox. */
export function photoMail(photo: PhotoNotice, address: string): MailMessage {
  const taken = mailTime(photo.savedAt);
  const mode = modeName(photo.mode);
  const type = imageType(photo.bytes);
  const filename = `${photo.name}.${type === 'image/png' ? 'png' : 'jpg'}`;
  const text = [
    'Brelvik',
    '',
    `Motion was detected while the phone was armed in ${mode} mode.`,
    `Photo taken: ${taken}.`,
    ...(photo.fix ? locationText(photo.fix) : []),
    `The photo ${filename} is attached.`,
    '',
  ].join('\n');
  return {
    id: photo.messageId,
    from: { name: 'Brelvik', address },
    to: [address],
    subject: `Brelvik - Motion Detected: Security Photo of ${localTime(photo.savedAt)}`,
    html: [
      mailHtmlStart,
      '  <h2 style="color: #1565C0;">Brelvik</h2>',
      `  <p>Motion was detected while the phone was armed in ${escapeHtml(mode)} mode.</p>`,
      `  <p>Photo taken: ${escapeHtml(taken)}.</p>`,
      ...(photo.fix ? locationHtml(photo.fix) : []),
      `  <p>The photo ${escapeHtml(filename)} is attached.</p>`,
      mailHtmlEnd,
    ].join('\n'),
    text,
    attachments: [{ filename, contentType: type, content: photo.bytes }],
  };
}

function imageType(bytes: Uint8Array): string {
  const png = [0x89, 0x50, 0x4e, 0x47];
  return png.every((b, i) => bytes[i] === b) ? 'image/png' : 'image/jpeg';
}
