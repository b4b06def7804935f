/**
 * Whether two bookings of an amenity overlap, and which approved bookings a waiting one would clash
 * with. A booking's span runs from its start time on its day to its end time, on the next day when
 * the end is not after the start (a party from 22:00 to 02:00); spans that only touch do not overlap.
 */
import { APPROVED } from './approvals';
import type { BookingRecord } from './bookings';
import { isDay } from './calendar-day';
import { idText, type Rec } from './records';

const DAY_MINUTES = 24 * 60;

/** A span in minutes since 1970-01-01 00:00 of the calendar (time zones play no part). */
export interface Span {
  start: number;
  end: number;
}

function minutesOf(time: unknown): number | undefined {
  const m = /^(\d{2}):(\d{2})$/.exec(idText(time));
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return undefined;
  return Number(m[1]) * 60 + Number(m[2]);
}

/** The booking's span; undefined when its day or times are not readable. */
export function spanOf(b: BookingRecord): Span | undefined {
  const day = idText(b.EVENT_DATE);
  const start = minutesOf(b.START_TIME);
  const end = minutesOf(b.END_TIME);
  if (!isDay(day) || start === undefined || end === undefined) return undefined;
  const [y, m, d] = day.split('-').map(Number);
  const base = Date.UTC(y, m - 1, d) / 60_000;
  return { start: base + start, end: base + end + (end <= start ? DAY_MINUTES : 0) };
}

export function overlaps(a: Span, b: Span): boolean {
  return a.start < b.end && b.start < a.end;
}

/** The same amenity: the names compared without surrounding blanks and letter case. */
function sameAmenity(a: unknown, b: unknown): boolean {
  return idText(a).trim().toLowerCase() === idText(b).trim().toLowerCase();
}

/** The approved bookings of the same amenity whose spans overlap this one's (itself left out). */
export function clashesOf<T extends BookingRecord>(booking: Rec<T>, all: readonly Rec<T>[]): Rec<T>[] {
  const span = spanOf(booking.value);
  if (!span) return [];
  return all.filter((other) => {
    if (other.key === booking.key || other.value.BOOKING_STATUS !== APPROVED) return false;
    if (!sameAmenity(other.value.LOCATIONS, booking.value.LOCATIONS)) return false;
    const o = spanOf(other.value);
    return o !== undefined && overlaps(span, o);
  });
}
