import type { MailMessage } from '../platform/smtp_client';
import type { OutboxPhoto } from '../platform/photo_outbox';

const modeNames: Readonly<Record<string, string>> = { rest: 'Rest', pocket: 'Pocket' };

/** The mail that carries one intruder photo to the backup mailbox, from that mailbox. */
export function photoMail(photo: OutboxPhoto, address: string): MailMessage {
  const taken = localTime(photo.savedAt);
  const mode = modeNames[photo.mode] ?? photo.mode;
  const type = imageType(photo.bytes);
  const filename = `${photo.name}.${type === 'image/png' ? 'png' : 'jpg'}`;
  return {
    from: { name: 'Brelvik', address },
    to: [address],
    subject: `Brelvik - Motion Detected: Security Photo of ${taken}`,
    html: [
      '<div style="font-family: Arial, sans-serif; max-width: 500px; margin: 0 auto; padding: 20px;">',
      '  <h2 style="color: #1565C0;">Brelvik</h2>',
      `  <p>Motion was detected while the phone was armed in ${escapeHtml(mode)} mode.</p>`,
      `  <p>Photo taken: ${escapeHtml(taken)} (${new Date(photo.savedAt).toISOString()}).</p>`,
      `  <p>The photo ${escapeHtml(filename)} is attached.</p>`,
      '</div>',
    ].join('\n'),
    attachments: [{ filename, contentType: type, content: photo.bytes }],
  };
}

function localTime(ms: number): string {
  const text = new Date(ms).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'medium' });
  // ICU puts narrow no-break spaces before AM/PM; plain ones read the same in every mail client
  return text.replace(/\s/g, ' ');
}

function imageType(bytes: Uint8Array): string {
  const png = [0x89, 0x50, 0x4e, 0x47];
  return png.every((b, i) => bytes[i] === b) ? 'image/png' : 'image/jpeg';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}
