import type { MailMessage } from '../protocol/mail_message';
import { mailHtmlEnd, mailHtmlStart } from './mail_text';
import { escapeHtml } from '../protocol/mail_format';
import { mailColors } from '../theme/scheme_looks';

export const liveLinkSubject = 'Brelvik: the live page of this phone';

/** The owner's own note of the live link, from the backup mailbox to itself. */
export function liveLinkMail(address: string, link: string): MailMessage {
  const lines = [
    'Open this link on another device to see the phone while it is armed: where it is, ' +
      'whether the alarm sounds; to sound it, or to put a message on its screen.',
    'Keep the link to yourself: whoever has it can follow the armed phone.',
  ];
  return {
    from: { name: 'Brelvik', address },
    to: [address],
    subject: liveLinkSubject,
    text: ['Brelvik', '', ...lines, '', `See the phone live: ${link}`, ''].join('\n'),
    html: [
      mailHtmlStart,
      `  <h2 style="color: ${mailColors.brand};">Brelvik</h2>`,
      ...lines.map((line) => `  <p>${escapeHtml(line)}</p>`),
      `  <p>See the phone live: <a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`,
      mailHtmlEnd,
    ].join('\n'),
  };
}
