/**
 * Visitor records (`/visitors`): the record in its field order, the stay length, which row buttons a
 * record offers, and what an announcement, a correction and a cancellation write. Pure functions;
 * `VisitorBook` (visitor-book.ts) does the reading and writing.
 */
import { VISITOR_FIELDS, type VisitorField } from '@nestora/core/records';
import { idText } from './records';

/** A visitor record as stored. Records of other writers may miss fields or type them otherwise. */
export interface VisitorRecord extends Partial<Record<VisitorField, unknown>> {
  /** The address of a picture of the visitor, shown by the list when set; the app never writes it. */
  FILE?: unknown;
  [field: string]: unknown;
}

/** The fields the app writes, in the order of the form that writes them (the server accepts no others). */
export { VISITOR_FIELDS, type VisitorField };

/** What the resident types into the expected-visitor form. */
export interface TypedVisitor {
  VISITOR_NAME: string;
  VISITOR_ADDRESS: string;
  VISIT_PURPOSE: string;
  /** "YYYY-MM-DD" or empty. */
  EXPECTED_DATE: string;
}

export const TYPED_VISITOR_FIELDS: readonly (keyof TypedVisitor)[] = [
  'VISITOR_NAME',
  'VISITOR_ADDRESS',
  'VISIT_PURPOSE',
  'EXPECTED_DATE',
];

const DAY_MS = 86_400_000;

/** The date part of a stored arrival or departure (before its first blank) read as a date, or undefined. */
function dayOf(text: unknown): number | undefined {
  const part = idText(text).trim().split(' ')[0];
  if (part === '') return undefined;
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(part);
  const ms = iso ? Date.UTC(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3])) : Date.parse(part);
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * Days between arrival and departure: the date parts of both, their difference in whole days (the
 * times do not count). Undefined when either is empty or not a date.
 */
export function stayLength(visitInDate: unknown, visitOutDate: unknown): number | undefined {
  const inDay = dayOf(visitInDate);
  const outDay = dayOf(visitOutDate);
  if (inDay === undefined || outDay === undefined) return undefined;
  return Math.round(Math.abs(outDay - inDay) / DAY_MS);
}

/** "Stay in N Days". */
export function stayLine(days: number): string {
  return `Stay in ${days} Days`;
}

/** The stay line of a record: only when it stays (`IS_STAY` "1") and the length is known. */
export function stayLineOf(record: VisitorRecord, hideZero = false): string | undefined {
  if (record.IS_STAY !== '1') return undefined;
  const days = stayLength(record.VISIT_IN_DATE, record.VISIT_OUT_DATE);
  if (days === undefined || (hideZero && days === 0)) return undefined;
  return stayLine(days);
}

/** Announced by a resident: `USER_ID` present and neither the empty text nor 0. */
function announcedBySomeone(record: VisitorRecord): boolean {
  return record.USER_ID !== undefined && record.USER_ID !== null && record.USER_ID !== '' && record.USER_ID !== 0;
}

/** The pencil (correct the announcement) shows unless `USER_ID` is the empty text or 0. */
export function offersEdit(record: VisitorRecord): boolean {
  return record.USER_ID !== '' && record.USER_ID !== 0;
}

/** The bin (cancel the announcement) shows only for a record a resident announced. */
export function offersCancel(record: VisitorRecord): boolean {
  return announcedBySomeone(record);
}

/** The visitor has been recorded at the gate. */
export function hasArrived(record: VisitorRecord): boolean {
  return idText(record.VISIT_IN_DATE).trim() !== '';
}

/** The first character of the name, in capitals (the row's picture when there is none). */
export function initialOf(record: VisitorRecord): string {
  return idText(record.VISITOR_NAME).charAt(0).toUpperCase();
}

/** The announcing user's fields, as the record takes them. */
export interface Announcer {
  USER_ID?: unknown;
  APART_ID?: unknown;
}

/** A new visitor record, the fields in the form's order; `visitorId` from number allocation. */
export function announcement(user: Announcer, typed: TypedVisitor, visitorId: number): Record<VisitorField, unknown> {
  return {
    APART_ID: user.APART_ID,
    IS_MEET: '',
    IS_STAY: '',
    VEHICLE_NO: '',
    VISITOR_ADDRESS: typed.VISITOR_ADDRESS,
    VISITOR_ID: String(visitorId),
    VISITOR_MOBILE: '',
    VISITOR_NAME: typed.VISITOR_NAME,
    VISIT_IN_DATE: '',
    VISIT_OUT_DATE: '',
    VISIT_PURPOSE: typed.VISIT_PURPOSE,
    VISIT_TO: idText(user.USER_ID),
    USER_ID: user.USER_ID,
    GATE_KEEPERID: '',
    EXPECTED_DATE: typed.EXPECTED_DATE,
  };
}

/**
 * What a correction writes: every form field the stored record holds, written back, with the typed
 * fields replaced. Fields the record does not hold are not added (other writers' records may miss some).
 */
export function correction(stored: VisitorRecord, typed: TypedVisitor): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of VISITOR_FIELDS) if (f in stored) out[f] = stored[f];
  for (const f of TYPED_VISITOR_FIELDS) out[f] = typed[f];
  return out;
}

/** The typed fields of a stored record, as the form shows them. */
export function typedOf(record: VisitorRecord): TypedVisitor {
  return {
    VISITOR_NAME: idText(record.VISITOR_NAME),
    VISITOR_ADDRESS: idText(record.VISITOR_ADDRESS),
    VISIT_PURPOSE: idText(record.VISIT_PURPOSE),
    EXPECTED_DATE: idText(record.EXPECTED_DATE),
  };
}

/** The toast of "Ok" on the cancel confirmation once the gate has recorded the arrival. */
export const ARRIVED_NOT_CANCELLED = 'The visitor has arrived; an arrived visit cannot be cancelled.';
