/**
 * The display forms of record times: the long date ("May 12, 2017"), the medium date and time
 * ("Sep 3, 2010, 12:05:08 PM") and the clock time ("01:15PM"), in English. A value that is no time shows as the empty text.
 * Made with the platform's Intl formats (Angular's date formatting would join the first download).
 */
import { readAnyTime } from '@nestora/core';

const LONG = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
const MEDIUM = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
  hour12: true,
});

function shown(value: unknown, format: Intl.DateTimeFormat): string {
  const at = readAnyTime(value);
  // Newer time-zone data put a narrow no-break space before AM/PM; the app shows a plain blank.
  return at ? format.format(at).replace(/[\u202f\u00a0]/g, ' ') : '';
}

/** Full month name, day, four-digit year; the time is not shown. */
export function longDate(value: unknown): string {
  return shown(value, LONG);
}

/** Abbreviated month, day, year, then hours, minutes, seconds and AM/PM. */
export function mediumDateTime(value: unknown): string {
  return shown(value, MEDIUM);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Two-digit hour of the 12-hour clock, a colon, two-digit minutes and AM or PM right after ("09:05AM"). */
export function clockTime(value: unknown): string {
  const at = readAnyTime(value);
  if (!at) return '';
  return `${pad(at.getHours() % 12 || 12)}:${pad(at.getMinutes())}${at.getHours() < 12 ? 'AM' : 'PM'}`;
}
