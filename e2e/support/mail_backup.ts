import type { Page } from 'playwright-core';
import {
  parseMail,
  type LoopbackSmtpServer,
  type ParsedPart,
} from '../../test/support/loopback_smtp_server';
import { openSettings, waitForStatus } from './app_page';

/** The mailbox the app sends to (smtp.brelvik.test:587, routed to loopback by the bridge). */
export const mailbox = 'owner@brelvik.test';
export const appPassword = 'app password';

/** Sets up and verifies the e-mail backup through the settings screen, then goes home. */
export async function verifyBackup(page: Page, smtp: LoopbackSmtpServer): Promise<void> {
  await openSettings(page);
  const card = page.getByTestId('email-backup-card');
  // A code mailed earlier still waits: a new one is sent instead.
  const changeEmail = card.getByRole('button', { name: 'Change email' });
  await card.getByRole('button', { name: /^(Send Verification Code|Change email)$/ }).waitFor();
  if (await changeEmail.isVisible()) await changeEmail.click();
  await card.getByLabel('Email Address (e.g. yourname@gmail.com)').fill(mailbox);
  await card.getByLabel('App Password').fill(appPassword);
  const before = smtp.mails.length;
  await card.getByRole('button', { name: 'Send Verification Code' }).click();
  await smtp.waitForMails(before + 1);
  await card
    .getByLabel('Enter 6-digit verification code')
    .fill(verificationCode(smtp.mail(before).raw));
  await card.getByRole('button', { name: 'Verify & Enable Backup' }).click();
  await card.getByText('Email backup is active.', { exact: false }).waitFor();
  await page.goBack();
  await waitForStatus(page, 'System Disarmed');
}

/** The code a verification mail carries, read from its HTML part. */
export function verificationCode(raw: string): string {
  return /<strong>(\d{6})<\/strong>/.exec(partOf(raw, 'text/html') ?? '')?.[1] ?? '';
}

/** Every leaf part of a mail, nested multiparts opened. */
export function mailParts(raw: string): ParsedPart[] {
  return parseMail(raw).parts.flatMap((part) => {
    const type = part.headers.get('content-type') ?? '';
    if (!/^multipart\//i.test(type)) return [part];
    return mailParts(`content-type: ${type}\r\n\r\n${part.body.toString('latin1')}`);
  });
}

export function subjectOf(raw: string): string {
  return parseMail(raw).headers.get('subject') ?? '';
}

/** The plain-text part, then the HTML part, decoded. */
export function mailBody(raw: string): string {
  return [partOf(raw, 'text/plain'), partOf(raw, 'text/html')].join('\n');
}

/** The decoded part of the given type, e.g. "text/html". */
export function partOf(raw: string, type: string): string | undefined {
  const part = mailParts(raw).find((p) => (p.headers.get('content-type') ?? '').startsWith(type));
  if (!part) return undefined;
  const encoding = part.headers.get('content-transfer-encoding')?.toLowerCase();
  const text = part.body.toString(encoding === 'quoted-printable' ? 'latin1' : 'utf8');
  return encoding === 'quoted-printable' ? fromQuotedPrintable(text) : text;
}

function fromQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** The attachment's file name, if the mail has one. */
export function attachmentName(raw: string): string | undefined {
  for (const part of mailParts(raw)) {
    const disposition = part.headers.get('content-disposition') ?? '';
    const name = /filename="?([^";]+)"?/.exec(disposition)?.[1];
    if (name) return name;
  }
  return undefined;
}

/** The photos a mail carries: file name, inline part id and decoded bytes, in mail order. */
export function photoParts(raw: string): { filename: string; cid?: string; bytes: Buffer }[] {
  return mailParts(raw).flatMap((part) => {
    const disposition = part.headers.get('content-disposition') ?? '';
    const filename = /filename="?([^";]+)"?/.exec(disposition)?.[1];
    if (!filename) return [];
    const cid = /^<(.*)>$/.exec(part.headers.get('content-id') ?? '')?.[1];
    return [{ filename, ...(cid ? { cid } : {}), bytes: part.body }];
  });
}
