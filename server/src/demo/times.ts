/**
 * The demo's times: the stored time texts come from core (as every writer stores them), under the
 * short names the demo's records use; the moments relative to when the demo is loaded are the demo's own.
 */
import { storedDay, timeWithMarker, timeWithoutMarker } from '@nestora/core';

/** "YYYY-MM-DD" */
export const isoDay = storedDay;
/** "YYYY-MM-DD HH:mm:ss" without a marker, with the 24-hour hour. */
export const stamp = timeWithoutMarker;
/** "YYYY-MM-DD hh:mm:ss a": the hour of the 12-hour clock (01-12) and "am" or "pm". */
export const stampAmPm = timeWithMarker;

/** A moment `days` days (and optionally hours) away from `from`. */
export function shift(from: Date, days: number, hour?: number, minute = 0): Date {
  const d = new Date(from.getTime() + days * 86_400_000);
  if (hour !== undefined) d.setHours(hour, minute, 0, 0);
  return d;
}

/** A moment `minutes` minutes before `from` (seconds dropped). */
export function minutesBefore(from: Date, minutes: number): Date {
  const d = new Date(from.getTime() - minutes * 60_000);
  d.setSeconds(0, 0);
  return d;
}
