/**
 * The display forms of record times: the long date ("May 12, 2017") and the medium date and time
 * ("Sep 3, 2010, 12:05:08 PM"), in English. A value that is no time shows as the empty text.
 */
import { formatDate } from '@angular/common';
import { readAnyTime } from './stored-time';

function shown(value: unknown, format: string): string {
  const at = readAnyTime(value);
  return at ? formatDate(at, format, 'en-US') : '';
}

/** Full month name, day, four-digit year; the time is not shown. */
export function longDate(value: unknown): string {
  return shown(value, 'longDate');
}

/** Abbreviated month, day, year, then hours, minutes, seconds and AM/PM. */
export function mediumDateTime(value: unknown): string {
  return shown(value, 'medium');
}
