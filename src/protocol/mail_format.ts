/** In `timeZone` (an IANA name) when given, else in the runtime's own zone. */
export function localTime(ms: number, timeZone?: string): string {
  const text = new Date(ms).toLocaleString('en-US', {
    dateStyle: 'medium',
    timeStyle: 'medium',
    ...(timeZone ? { timeZone } : {}),
  });
  // ICU puts narrow no-break spaces before AM/PM; plain ones read the same in every mail client
  return text.replace(/\s/g, ' ');
}

/** A time as the owner reads it, then in UTC, so that no mail client's time zone misleads. */
export function mailTime(ms: number, timeZone?: string): string {
  return `${localTime(ms, timeZone)} (${new Date(ms).toISOString()})`;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
