import type { GeoFix } from '../platform/geolocation';
import type { MailMessage } from '../protocol/mail_message';
import { escapeHtml } from '../protocol/mail_format';
import { mailColors } from '../theme/scheme_looks';
import { locationHtml, locationText, mailHtmlEnd, mailHtmlStart } from './mail_text';

/** One line of a mail in both of its parts: plain text, and an HTML paragraph. */
export interface MailLine {
  readonly text: string;
  readonly html: string;
}

/** A line that reads the same in both parts. */
export function plainLine(line: string): MailLine {
  return { text: line, html: `  <p>${escapeHtml(line)}</p>` };
}

/** Where the phone was, or the lines that say it is not known. */
export function whereLines(fix: GeoFix | undefined, unknown: readonly string[]): MailLine[] {
  if (!fix) return unknown.map(plainLine);
  const html = locationHtml(fix);
  return locationText(fix).map((text, i) => ({ text, html: html[i] ?? '' }));
}

/** What a notice to the owner says, under its red title and bold headline. */
export interface Notice {
  readonly id: string;
  readonly subject: string;
  readonly title: string;
  readonly headline: string;
  readonly lines: readonly MailLine[];
}

/** A notice that needs the owner's eye, from the backup mailbox to itself. */
export function noticeMail(notice: Notice, address: string): MailMessage {
  const text = [
    notice.title,
    '',
    notice.headline,
    ...notice.lines.map((line) => line.text),
    '',
  ].join('\n');
  const html = [
    mailHtmlStart,
    `  <h2 style="color: ${mailColors.alarm};">${escapeHtml(notice.title)}</h2>`,
    `  <p><strong>${escapeHtml(notice.headline)}</strong></p>`,
    ...notice.lines.map((line) => line.html),
    mailHtmlEnd,
  ].join('\n');
  return {
    id: notice.id,
    from: { name: 'Brelvik', address },
    to: [address],
    subject: notice.subject,
    html,
    text,
  };
}
