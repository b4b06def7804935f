/**
 * Calendar days as forms pick them ("YYYY-MM-DD"), in the phone's local time, and the rule that a
 * picked day must not lie before today. The day is compared as the text it is, with today's local
 * date, so today is accepted at any hour and in any time zone.
 */
import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { storedDay } from '@nestora/core';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local calendar day of an instant, "YYYY-MM-DD", as records store days. */
export function localDay(at: Date = new Date()): string {
  return storedDay(at);
}

/** The day `days` after the local day of `at` (negative: before), "YYYY-MM-DD". */
export function dayAfter(at: Date, days: number): string {
  return localDay(new Date(at.getFullYear(), at.getMonth(), at.getDate() + days, 12));
}

/** Whether the text is a real calendar day "YYYY-MM-DD" (no 30 February). */
export function isDay(text: unknown): text is string {
  const m = typeof text === 'string' ? DAY.exec(text) : null;
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** Whether a picked day may be chosen at `now`: empty, or a day that is today or later (local time). */
export function dayAllowed(day: unknown, now: Date): boolean {
  if (day === '' || day === null || day === undefined) return true;
  return isDay(day) && day >= localDay(now);
}

/**
 * The form rule of a date control: an empty value passes; a day before today (local time, taken at
 * each check) gives the error `minDate`. `clock` is for tests.
 */
export function notBeforeToday(clock: () => Date = () => new Date()): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null =>
    dayAllowed(control.value, clock()) ? null : { minDate: true };
}

/** "YYYY-MM-DD" shown as "dd/MM/yyyy"; other texts as they are. */
export function dayMonthYear(day: unknown): string {
  const m = typeof day === 'string' ? DAY.exec(day) : null;
  return m ? `${m[3]}/${m[2]}/${m[1]}` : typeof day === 'string' ? day : '';
}
