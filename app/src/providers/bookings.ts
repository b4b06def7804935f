/**
 * Amenity bookings (`/booking`): the record in its field order, the statuses, the bookable amenities
 * of a community, the display of stored times, and the form's time rule `matching` (only equal
 * start and end times are refused: a span may end before it starts, across midnight, and bookings
 * are not checked against each other). Pure functions; `BookingDesk` (booking-desk.ts) writes.
 */
import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { BOOKING_FIELDS, type BookingField } from '@nestora/core/records';
import { idText } from './records';

export const PENDING_APPROVAL = 'PendingApproval';
export const CANCELLED = 'Cancel';
/** The statuses the community office's decision writes (`approvals.ts` sets them). */
export const APPROVED = 'Approved';
export const DECLINED = 'Declined';

/** A booking record as stored. */
export interface BookingRecord extends Partial<Record<BookingField, unknown>> {
  [field: string]: unknown;
}

/** The fields of a booking, in the order of the form that writes them (the server accepts no others). */
export { BOOKING_FIELDS };

/** What the booker fills in. Times are "HH:mm" (24-hour clock), the date "YYYY-MM-DD" or empty. */
export interface BookingChoice {
  EVENT_TITLE: string;
  LOCATIONS: string;
  START_TIME: string;
  END_TIME: string;
  EVENT_DATE: string;
}

export const BOOKING_CHOICE_FIELDS: readonly (keyof BookingChoice)[] = [
  'EVENT_TITLE',
  'LOCATIONS',
  'START_TIME',
  'END_TIME',
  'EVENT_DATE',
];

/** An amenity entry of a community's `APART_ASSETS`. */
export interface Amenity {
  NAME?: unknown;
  IS_BOOKING?: unknown;
}

/**
 * The bookable amenities of the last community record delivered: every entry of `APART_ASSETS`
 * with a name whose `IS_BOOKING` is not the text "0" (a missing flag or any other value is bookable).
 */
export function bookableAmenities(apartments: readonly { APART_ASSETS?: unknown }[]): string[] {
  const assets = apartments.length ? apartments[apartments.length - 1].APART_ASSETS : undefined;
  const list: unknown[] = Array.isArray(assets)
    ? assets
    : assets && typeof assets === 'object'
      ? Object.values(assets)
      : [];
  const names: string[] = [];
  for (const a of list) {
    if (!a || typeof a !== 'object') continue;
    const { NAME, IS_BOOKING } = a as Amenity;
    if (typeof NAME === 'string' && NAME !== '' && IS_BOOKING !== '0') names.push(NAME);
  }
  return names;
}

/**
 * A stored time "HH:mm" (24-hour clock) as the list shows it: the hour of the 12-hour clock without a
 * leading zero, the minutes and "AM"/"PM", no blank ("00:15" → "12:15AM", "23:45" → "11:45PM").
 * Texts that are no such time show as stored.
 */
export function displayTime(stored: unknown): string {
  const text = idText(stored);
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return text;
  const h = Number(m[1]);
  return `${h % 12 || 12}${text.slice(2, 5)}${h < 12 ? 'AM' : 'PM'}`;
}

/** How a row's status text is drawn: waiting, approved, declined, or cancelled by the booker. */
export type StatusTone = 'waiting' | 'approved' | 'declined' | 'cancelled';

/**
 * What a row offers for a status: the status text, its tone, and the Edit/Cancel buttons (only while
 * the booking waits). The office's "Approved" and "Declined" are shown so the booker knows the answer;
 * a value no one here writes shows nothing.
 */
export function statusView(status: unknown): { text: string | undefined; tone?: StatusTone; buttons: boolean } {
  if (status === PENDING_APPROVAL) return { text: PENDING_APPROVAL, tone: 'waiting', buttons: true };
  if (status === CANCELLED) return { text: CANCELLED, tone: 'cancelled', buttons: false };
  if (status === APPROVED) return { text: APPROVED, tone: 'approved', buttons: false };
  if (status === DECLINED) return { text: DECLINED, tone: 'declined', buttons: false };
  return { text: undefined, buttons: false };
}

/**
 * The form's time rule over two controls: when the start's text equals the end's, the end control
 * carries the error `Equivalent` and so does the form. Nothing else about the times is checked.
 */
export function matching(startName: string, endName: string): ValidatorFn {
  return (group: AbstractControl): ValidationErrors | null => {
    const start = group.get(startName);
    const end = group.get(endName);
    if (!start || !end) return null;
    const equal = start.value === end.value;
    const errors: ValidationErrors = { ...(end.errors ?? {}) };
    delete errors['Equivalent'];
    if (equal) errors['Equivalent'] = true;
    if (equal !== end.hasError('Equivalent')) end.setErrors(Object.keys(errors).length ? errors : null);
    return equal ? { Equivalent: true } : null;
  };
}

/** The booker's fields, as the record takes them. */
export interface Booker {
  USER_ID?: unknown;
  APART_ID?: unknown;
}

/** A new booking, the fields in the form's order; `bookingId` from number allocation. */
export function newBooking(
  booker: Booker,
  choice: BookingChoice,
  bookingId: number,
  bookingDate: string,
): Record<BookingField, unknown> {
  return {
    APART_ID: booker.APART_ID,
    EVENT_TITLE: choice.EVENT_TITLE,
    LOCATIONS: choice.LOCATIONS,
    BOOKING_APPROVE_BY: '',
    BOOKING_DATE: bookingDate,
    START_TIME: choice.START_TIME,
    END_TIME: choice.END_TIME,
    BOOKING_ID: bookingId,
    BOOKING_STATUS: PENDING_APPROVAL,
    DELETEDBY: '',
    DELETEDDATE: '',
    EVENT_DATE: choice.EVENT_DATE,
    UPDATEDBY: '',
    UPDATEDDATE: '',
    USER_ID: booker.USER_ID,
  };
}

/**
 * What saving an edit writes: every field the stored booking holds written back unchanged, the
 * booker's choices replaced and `BOOKING_APPROVE_BY` emptied; the number, status and dates stay.
 */
export function bookingEdit(stored: BookingRecord, choice: BookingChoice): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of BOOKING_FIELDS) if (f in stored) out[f] = stored[f];
  for (const f of BOOKING_CHOICE_FIELDS) out[f] = choice[f];
  out['BOOKING_APPROVE_BY'] = '';
  return out;
}

/** The booker's choices of a stored booking, as the form shows them. */
export function choiceOf(record: BookingRecord): BookingChoice {
  return {
    EVENT_TITLE: idText(record.EVENT_TITLE),
    LOCATIONS: idText(record.LOCATIONS),
    START_TIME: idText(record.START_TIME),
    END_TIME: idText(record.END_TIME),
    EVENT_DATE: idText(record.EVENT_DATE),
  };
}
