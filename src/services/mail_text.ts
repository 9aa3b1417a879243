import { sentByLine } from '../protocol/phone_name';
import type { GeoFix } from '../platform/geolocation';
import { escapeHtml, mailTime } from '../protocol/mail_format';
import type { MailMessage } from '../protocol/mail_message';
import { mailColors } from '../theme/scheme_looks';

const modeNames: Readonly<Record<string, string>> = { rest: 'Rest', pocket: 'Pocket' };

/** The mode as the owner reads it on the home screen. */
export function modeName(mode: string): string {
  return modeNames[mode] ?? mode;
}

/** The position's parts, as the map link and both mail parts show them. */
function fixParts(fix: GeoFix): { latitude: string; longitude: string; accuracy: string } {
  return {
    latitude: fix.latitude.toFixed(6),
    longitude: fix.longitude.toFixed(6),
    accuracy: `${Math.round(fix.accuracyMetres)} m`,
  };
}

export function mapLink(fix: GeoFix): string {
  const { latitude: lat, longitude: lon } = fixParts(fix);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

/** The lines of plain text that tell where the phone was. */
export function locationText(fix: GeoFix): string[] {
  const { latitude, longitude, accuracy } = fixParts(fix);
  return [
    `Location: ${latitude}, ${longitude} (accuracy ${accuracy}, fix of ${mailTime(fix.time)})`,
    `Map: ${mapLink(fix)}`,
  ];
}

/** The same as `locationText`, as HTML lines. */
export function locationHtml(fix: GeoFix): string[] {
  const { latitude, longitude, accuracy } = fixParts(fix);
  const link = escapeHtml(mapLink(fix));
  return [
    `  <p>Location: ${escapeHtml(`${latitude}, ${longitude}`)} (accuracy ${escapeHtml(accuracy)}, fix of ${escapeHtml(mailTime(fix.time))})</p>`,
    `  <p><a href="${link}">${link}</a></p>`,
  ];
}

export const mailHtmlStart =
  '<div style="font-family: Arial, sans-serif; max-width: 500px; margin: 0 auto; padding: 20px;">';
export const mailHtmlEnd = '</div>';

/** The mail with its last line, "Sent by Brelvik on This phone", in both of its parts. */
export function signedMail(message: MailMessage, phoneName: string): MailMessage {
  const line = sentByLine(phoneName);
  const html = `<p style="color: ${mailColors.footnote}; font-size: 12px;">${escapeHtml(line)}</p>`;
  const end = message.html.lastIndexOf(mailHtmlEnd);
  return {
    ...message,
    html:
      end < 0
        ? `${message.html}\n${html}`
        : `${message.html.slice(0, end)}${html}\n${message.html.slice(end)}`,
    ...(message.text === undefined ? {} : { text: `${message.text.trimEnd()}\n\n${line}\n` }),
  };
}
