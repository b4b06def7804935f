/** What the office sends about dues, checked where it enters: a 400 names what to correct. */
import {
  FEE_KINDS,
  PAYMENT_METHODS,
  knownCurrency,
  type DuesSettings,
  type OneOffCharge,
  type PaymentInput,
} from '@nestora/core';
import { badRequest } from '../errors.js';

/**
 * Inclusive: amount() refuses only what is greater, so exactly this figure passes.
 */
const MAX_AMOUNT = 1_000_000_000_000;
/**
 * Fixed width with zero padding, so accepted days sort by date when compared as text, which the
 * ledger CSV relies on.
 */
const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/**
 * A missing, scalar or array body becomes an empty object, so the readers answer with their own
 * 400 for the first required field instead of failing on a property read.
 */
const bodyOf = (body: unknown) =>
  (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;

/** Whole minor units above 0 (and below a trillion). */
export function amount(name: string, v: unknown): number {
  // isSafeInteger also turns away NaN, Infinity and fractions: 1250 passes, while 12.5 and the
  // string "1250" do not.
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0 || v > MAX_AMOUNT)
    throw badRequest(`${name} must be a whole number of minor units (cents) above 0.`);
  return v;
}

function day(name: string, v: unknown): string {
  if (typeof v !== 'string' || !DAY.test(v) || Number.isNaN(Date.parse(v + 'T00:00:00Z')))
    throw badRequest(`${name} must be a day written YYYY-MM-DD.`);
  return v;
}

/**
 * Only undefined counts as left out; null is refused as not a text. Trimming comes before both
 * checks, so "   " fails a required field and outer spaces don't count towards max.
 */
function text(name: string, v: unknown, max: number, required: boolean): string {
  if (v === undefined && !required) return '';
  if (typeof v !== 'string') throw badRequest(`${name} must be a text.`);
  const t = v.trim();
  if (required && t === '') throw badRequest(`Please enter the ${name.toLowerCase()}.`);
  if (t.length > max) throw badRequest(`The ${name.toLowerCase()} may have at most ${max} characters.`);
  return t;
}

export function readSettings(body: unknown): DuesSettings {
  const b = bodyOf(body);
  if (!knownCurrency(b.currency)) throw badRequest('The currency must be an ISO 4217 code such as EUR, INR or USD.');
  if (typeof b.feeKind !== 'string' || !(FEE_KINDS as readonly string[]).includes(b.feeKind))
    throw badRequest('The monthly fee is "fixed" (per flat) or "area" (per unit of the flat\'s area).');
  const reminderDay = b.reminderDay;
  // Every month has a day 28, so the sweep's "today is on or after this day" test can come true in
  // February too.
  if (typeof reminderDay !== 'number' || !Number.isInteger(reminderDay) || reminderDay < 0 || reminderDay > 28)
    throw badRequest('The reminder day is a day of the month from 1 to 28, or 0 for no reminders.');
  return {
    currency: b.currency,
    feeKind: b.feeKind as DuesSettings['feeKind'],
    fee: amount('The fee', b.fee),
    reminderDay,
  };
}

/** "2027-01". */
export function readPeriod(body: unknown): string {
  const p = bodyOf(body).period;
  if (typeof p !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(p))
    throw badRequest('The month must be written YYYY-MM.');
  return p;
}

/**
 * One empty or non-text id refuses the whole list. Repeated ids are dropped because the ledger
 * charges once per list element: ["12", "12", "7"] makes two charges, not three.
 */
export function readOneOff(body: unknown): OneOffCharge {
  const b = bodyOf(body);
  if (!Array.isArray(b.flats) || b.flats.length === 0 || b.flats.some((f) => typeof f !== 'string' || f === ''))
    throw badRequest('Choose the flats to charge.');
  if (b.flats.length > 100_000) throw badRequest('At most 100,000 flats at once.');
  return {
    flats: [...new Set(b.flats as string[])],
    amount: amount('The amount', b.amount),
    text: text('Description', b.text, 200, true),
    ...(b.dueDate === undefined || b.dueDate === '' ? {} : { dueDate: day('The due date', b.dueDate) }),
  };
}

/**
 * A reference of null or undefined becomes an empty text here, before text() would refuse the
 * null.
 */
export function readPayment(body: unknown): PaymentInput {
  const b = bodyOf(body);
  if (typeof b.flatId !== 'string' || b.flatId === '') throw badRequest('Choose the flat that paid.');
  if (typeof b.method !== 'string' || !(PAYMENT_METHODS as readonly string[]).includes(b.method))
    throw badRequest('The method is cash, bank transfer or cheque.');
  return {
    flatId: b.flatId,
    amount: amount('The amount', b.amount),
    date: day('The date', b.date),
    method: b.method as PaymentInput['method'],
    reference: text('Reference', b.reference ?? '', 100, false),
  };
}
