/**
 * The community office's booking approvals: the statuses it sets, the waiting bookings grouped by
 * day, and what a decision writes. Pure functions; `ApprovalDesk` (approval-desk.ts) writes.
 */
import { APPROVED, DECLINED, PENDING_APPROVAL, type BookingRecord } from './bookings';
import { idText, type Rec } from './records';
import { readStoredTime } from '@nestora/core';

export { APPROVED, DECLINED };
export type Decision = typeof APPROVED | typeof DECLINED;

/** The bookings of one day, in order of their start times. */
export interface BookingDay<T extends BookingRecord = BookingRecord> {
  /** "YYYY-MM-DD", or '' for bookings without a day. */
  day: string;
  bookings: Rec<T>[];
}

/**
 * The bookings of a status grouped by day: days in calendar order (those without a day last), each
 * day's bookings by start time, then in the order they were made.
 */
export function byDay<T extends BookingRecord>(
  bookings: readonly Rec<T>[],
  status: string,
  from = '',
): BookingDay<T>[] {
  const days = new Map<string, Rec<T>[]>();
  for (const b of bookings) {
    if (b.value.BOOKING_STATUS !== status) continue;
    const day = idText(b.value.EVENT_DATE);
    if (from !== '' && day !== '' && day < from) continue;
    days.set(day, [...(days.get(day) ?? []), b]);
  }
  return [...days.entries()]
    .sort(([a], [b]) => (a === '' ? 1 : b === '' ? -1 : a < b ? -1 : a > b ? 1 : 0))
    .map(([day, list]) => ({
      day,
      bookings: [...list].sort((x, y) => idText(x.value.START_TIME).localeCompare(idText(y.value.START_TIME))),
    }));
}

/** The waiting bookings, by day. */
export function waitingByDay<T extends BookingRecord>(bookings: readonly Rec<T>[]): BookingDay<T>[] {
  return byDay(bookings, PENDING_APPROVAL);
}

/** What deciding a booking writes: its status and, as the approver, the manager's number as text. */
export function decision(
  status: Decision,
  managerId: unknown,
): { BOOKING_STATUS: Decision; BOOKING_APPROVE_BY: string } {
  return { BOOKING_STATUS: status, BOOKING_APPROVE_BY: idText(managerId) };
}

const DAY_TITLE = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });

/** A day's heading ("Friday, March 12, 2027"), read as the calendar day it names; "No day given" for none. */
export function dayTitle(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? DAY_TITLE.format(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12)) : 'No day given';
}

/**
 * When a booking was made, for the desk: "dd/MM/yyyy h:mmAM", like the booked spans beside it. The
 * stored time is read as every stored time is (`readStoredTime`: with its marker, or with the hour
 * as written, which the app writes on the 24-hour clock); a text that is no time shows as stored.
 */
export function bookedAt(stored: unknown): string {
  const at = readStoredTime(stored);
  if (!at) return idText(stored);
  const two = (n: number) => String(n).padStart(2, '0');
  const hour = at.getHours();
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} ${hour % 12 || 12}:${two(at.getMinutes())}${hour < 12 ? 'AM' : 'PM'}`;
}
