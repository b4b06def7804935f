/** The stored time texts of the records, in local time. */
const two = (n: number) => String(n).padStart(2, '0');

const day = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const clock12 = (d: Date) =>
  `${two(d.getHours() % 12 === 0 ? 12 : d.getHours() % 12)}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/** "YYYY-MM-DD" */
export const isoDay = day;
/** "YYYY-MM-DD hh:mm:ss" (12-hour clock, no marker) */
export const stamp = (d: Date) => `${day(d)} ${clock12(d)}`;
/** "YYYY-MM-DD hh:mm:ss a" */
export const stampAmPm = (d: Date) => `${stamp(d)} ${d.getHours() < 12 ? 'am' : 'pm'}`;

/** A moment `days` days (and optionally hours) away from `from`. */
export function shift(from: Date, days: number, hour?: number, minute = 0): Date {
  const d = new Date(from.getTime() + days * 86_400_000);
  if (hour !== undefined) d.setHours(hour, minute, 0, 0);
  return d;
}
