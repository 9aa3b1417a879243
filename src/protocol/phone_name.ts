// The owner's name for this phone, as the live page and the mails tell it.

export const defaultPhoneName = 'This phone';
export const phoneNameMaxLength = 40;

/** The name as typed, trimmed and cut to its length; control characters taken out. */
export function cleanPhoneName(text: string): string {
  const clean = text
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .trim()
    .slice(0, phoneNameMaxLength)
    .trim();
  return clean === '' ? defaultPhoneName : clean;
}

/** Whether `value` is a name as `cleanPhoneName` leaves one: what a server accepts. */
export function isPhoneName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && cleanPhoneName(value) === value;
}

/** The last line of every mail. */
export function sentByLine(name: string): string {
  return `Sent by Brelvik on ${name}`;
}
