/** The stored time texts of the records, in local time, as the app writes them. */
const two = (n: number) => String(n).padStart(2, '0');

const day = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const clock = (d: Date, hour: number) => `${two(hour)}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/** "YYYY-MM-DD" */
export const isoDay = day;
/**
 * "YYYY-MM-DD hh:mm:ss" without a marker: the hour of the 24-hour clock, as the app writes this
 * format, so that the text reads back as the time it was (a 12-hour hour would lose the half day).
 */
export const stamp = (d: Date) => `${day(d)} ${clock(d, d.getHours())}`;
/** "YYYY-MM-DD hh:mm:ss a": the hour of the 12-hour clock (01-12) and "am" or "pm". */
export const stampAmPm = (d: Date) =>
  `${day(d)} ${clock(d, d.getHours() % 12 === 0 ? 12 : d.getHours() % 12)} ${d.getHours() < 12 ? 'am' : 'pm'}`;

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
