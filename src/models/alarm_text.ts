// How the owner reads an alarm's time, length and photos, in the app's only locale.

const dayMs = 24 * 3600_000;

/** "7:16 PM". */
export function clockTime(ms: number): string {
  return plainSpaces(new Date(ms).toLocaleTimeString('en-US', { timeStyle: 'short' }));
}

/** "Dec 20". */
export function shortDay(ms: number): string {
  return new Date(ms).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/** "Today", "Yesterday", else "Dec 20", counted in local calendar days from `now`. */
export function dayLabel(ms: number, now: number): string {
  const days = Math.round((startOfDay(now) - startOfDay(ms)) / dayMs);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return shortDay(ms);
}

/** "45 s", "2 min 10 s", "1 h 5 min"; nothing under a second is shown. */
export function lengthText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60)
    return seconds % 60 === 0 ? `${minutes} min` : `${minutes} min ${seconds % 60} s`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
}

const monthNames = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "7:16:05": a photo's time within its alarm, whose heading gives the day and half of it. */
export function photoClock(ms: number): string {
  const date = new Date(ms);
  return `${date.getHours() % 12 || 12}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/**
 * "Dec 20, 2026, 7:16:05 PM", as the browser's medium date and time write it; by hand, since
 * building that date format takes a phone tens of milliseconds.
 */
export function photoTime(ms: number): string {
  const date = new Date(ms);
  const half = date.getHours() < 12 ? 'AM' : 'PM';
  return `${monthNames[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}, ${photoClock(ms)} ${half}`;
}

/** "1 photo", "12 photos". */
export function photoCountText(count: number): string {
  return count === 1 ? '1 photo' : `${count} photos`;
}

function startOfDay(ms: number): number {
  const date = new Date(ms);
  // Local midnight; days of 23 or 25 hours still round to whole days above.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

function plainSpaces(text: string): string {
  // ICU puts a narrow no-break space before AM/PM
  return text.replace(/\s/g, ' ');
}
