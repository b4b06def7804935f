/*
 * Exercises the rule that a picked day may not lie before today, with fixed clocks in a fixed time
 * zone, and the day's display text. The zone is process-wide state, set before the tests and put
 * back afterwards.
 */
import { FormControl } from '@angular/forms';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayAllowed, dayMonthYear, notBeforeToday } from './calendar-day';

/**
 * The rules run in a time zone west of UTC, where the local day is behind the UTC day every evening
 * (comparing the picked day at 00:00 UTC with the current instant would refuse today there).
 */
describe('picking a day, in a time zone west of UTC (America/New_York)', () => {
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env['TZ'];
    process.env['TZ'] = 'America/New_York';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  it('runs in that zone', () => {
    // 300 minutes is UTC-5, New York's winter offset; this fails if the zone setting did not take
    // effect.
    expect(new Date(2026, 0, 15, 12).getTimezoneOffset()).toBe(300);
  });

  // Rows hold date parts, not `Date` objects, because the table is built before `beforeAll` sets
  // the zone. Months count from 0, so 2 is March.
  it.each([
    ['just after midnight: today is allowed', [2026, 2, 10, 0, 5], '2026-03-10', true],
    ['late evening, already the 11th in UTC: today is allowed', [2026, 2, 10, 23, 30], '2026-03-10', true],
    ['late evening: yesterday is not', [2026, 2, 10, 23, 30], '2026-03-09', false],
    ['just after midnight: yesterday is not', [2026, 2, 10, 0, 5], '2026-03-09', false],
    ['tomorrow is', [2026, 2, 10, 23, 59], '2026-03-11', true],
    ['an empty day passes', [2026, 2, 10, 12], '', true],
    ['a day that does not exist does not', [2026, 1, 10, 12], '2026-02-30', false],
    ['a text that is no day does not', [2026, 1, 10, 12], 'tomorrow', false],
  ] as const)('%s', (_name, [y, mo, d, h, mi = 0], day, allowed) => {
    expect(dayAllowed(day, new Date(y, mo, d, h, mi))).toBe(allowed);
  });

  it('the form rule checks at each validation, so a form left open past midnight refuses the day gone by', () => {
    let now = new Date(2026, 2, 10, 23, 59);
    const control = new FormControl('2026-03-10', { validators: notBeforeToday(() => now) });
    expect(control.valid).toBe(true);
    now = new Date(2026, 2, 11, 0, 1);
    // Moving the clock alone changes nothing; the control keeps its result until it is validated
    // again.
    control.updateValueAndValidity();
    expect(control.errors).toEqual({ minDate: true });
  });

  it('shows a day as dd/MM/yyyy', () => {
    expect(dayMonthYear('2017-05-03')).toBe('03/05/2017');
    expect(dayMonthYear('')).toBe('');
  });
});
