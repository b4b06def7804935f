/**
 * The time texts stored in records, in local time, as every writer (the app, the server, the demo)
 * writes them and every reader reads them back:
 *   "YYYY-MM-DD"             a calendar day;
 *   "YYYY-MM-DD hh:mm:ss a"  12-hour clock (01-12) with the marker "am"/"pm";
 *   "YYYY-MM-DD HH:mm:ss"    without a marker: written with the 24-hour hour, so the text reads back
 *                            exactly (a 12-hour hour without a marker would lose morning/afternoon).
 * Reading accepts both time forms; a text without a marker is read with its hour as written.
 */

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD", the local calendar day of `d`. */
export function storedDay(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "YYYY-MM-DD hh:mm:ss a", e.g. "2017-05-04 01:15:00 pm". */
export function timeWithMarker(d: Date = new Date()): string {
  const h = d.getHours() % 12 || 12;
  return `${storedDay(d)} ${pad(h)}:${pad(d.getMinutes())}:${pad(d.getSeconds())} ${d.getHours() < 12 ? 'am' : 'pm'}`;
}

/** "YYYY-MM-DD HH:mm:ss" with the 24-hour hour, e.g. "2017-05-04 13:15:00". */
export function timeWithoutMarker(d: Date = new Date()): string {
  return `${storedDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** A time text exactly as the writers store it (either form): what the server's rules accept. */
export const STORED_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}( [ap]m)?$/;

/** Whether the value is a time text exactly as stored (either form). */
export function isStoredTime(value: unknown): value is string {
  return typeof value === 'string' && STORED_TIME.test(value);
}

/** Readable time texts: also older or hand-written ones (single-digit parts, a "T", no seconds, "PM"). */
const READABLE = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?\s*([aApP][mM])?\s*$/;

/** Reads a stored time text (either form) as a local time; undefined when it is not one. */
export function readStoredTime(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = READABLE.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, marker] = m;
  let hour = Number(h);
  if (marker) {
    if (hour < 1 || hour > 12) return undefined;
    hour = (hour % 12) + (marker.toLowerCase() === 'pm' ? 12 : 0);
  } else if (hour > 23) {
    return undefined;
  }
  const date = new Date(Number(y), Number(mo) - 1, Number(d), hour, Number(mi), Number(s ?? 0));
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return undefined;
  return date;
}

/**
 * Reads a time a record holds in any of the forms writers use: a stored time text (above), an ISO 8601
 * text, or milliseconds since the epoch. Undefined when it is none of them.
 */
export function readAnyTime(value: unknown): Date | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const stored = readStoredTime(value);
  if (stored) return stored;
  const parsed = new Date(value);
  return Number.isNaN(parsed.getTime()) ? undefined : parsed;
}
