/*
 * Checks the writers and readers of stored time texts against each other: a local `Date` is
 * written with and without the am/pm marker, compared with the exact text, then read back to the
 * same moment. Other tables cover texts that only the lenient reader takes, and texts it refuses.
 */
import { describe, expect, it } from 'vitest';
import {
  isStoredTime,
  readAnyTime,
  readStoredTime,
  storedDay,
  timeWithMarker,
  timeWithoutMarker,
} from './stored-time.js';

/**
 * Months count from 0, so 4 is May. The parts are local time, as in the writers, so the expected
 * texts hold in whichever time zone the tests run. Milliseconds stay 0 because the texts carry
 * whole seconds only, and a read-back could not equal them otherwise.
 */
const at = (h: number, m = 15, s = 0) => new Date(2017, 4, 4, h, m, s);

describe('stored time texts', () => {
  // Hours 0 and 12 are the edges of the 12-hour clock: both leave 0 after `% 12` and are written
  // as 12, so only the marker tells them apart.
  it.each([
    [at(0), '2017-05-04 12:15:00 am', '2017-05-04 00:15:00'],
    [at(9, 5, 7), '2017-05-04 09:05:07 am', '2017-05-04 09:05:07'],
    [at(12), '2017-05-04 12:15:00 pm', '2017-05-04 12:15:00'],
    [at(15), '2017-05-04 03:15:00 pm', '2017-05-04 15:15:00'],
    [at(23, 59, 59), '2017-05-04 11:59:59 pm', '2017-05-04 23:59:59'],
  ])('%s is written as "%s" and, without a marker, with the 24-hour hour "%s"; both read back', (d, marked, plain) => {
    expect(timeWithMarker(d)).toBe(marked);
    expect(timeWithoutMarker(d)).toBe(plain);
    expect(readStoredTime(marked)).toEqual(d);
    expect(readStoredTime(plain)).toEqual(d);
  });

  it('an afternoon time without a marker keeps its afternoon (the 12-hour form would lose it)', () => {
    const afternoon = at(15);
    expect(readStoredTime(timeWithoutMarker(afternoon))?.getHours()).toBe(15);
  });

  // The same "03:15:00" gives hour 3 without a marker and 15 with "PM", as 3 % 12 + 12.
  it.each([
    ['2017-05-04 03:15:00', at(3)],
    ['2017-05-04 03:15:00 PM', at(15)],
    ['2017-05-04 3:15 pm', at(15)],
  ])('reads "%s" with its hour as written unless a marker says otherwise', (text, d) => {
    expect(readStoredTime(text)).toEqual(d);
  });

  // "2017-02-30" fits the pattern, but `Date` rolls it over to 2 March; comparing month and day
  // afterwards catches that. Hour 13 is refused because a marker limits the hour to 1-12.
  it.each([
    [''],
    ['yesterday'],
    ['2017-13-04 10:00:00'],
    ['2017-02-30 10:00:00'],
    ['2017-05-04 13:00:00 pm'],
    [undefined],
    [5],
  ])('refuses %s', (text) => {
    expect(readStoredTime(text)).toBeUndefined();
  });

  // These moments sit on the edges: the first and last second around midnight and noon, the end of
  // the year, and a leap day.
  it.each([
    // [moment, day, with marker, without marker]
    [new Date(2027, 0, 3, 0, 0, 0), '2027-01-03', '2027-01-03 12:00:00 am', '2027-01-03 00:00:00'],
    [new Date(2027, 0, 3, 0, 59, 59), '2027-01-03', '2027-01-03 12:59:59 am', '2027-01-03 00:59:59'],
    [new Date(2027, 0, 3, 1, 0, 0), '2027-01-03', '2027-01-03 01:00:00 am', '2027-01-03 01:00:00'],
    [new Date(2027, 0, 3, 11, 59, 59), '2027-01-03', '2027-01-03 11:59:59 am', '2027-01-03 11:59:59'],
    [new Date(2027, 0, 3, 12, 0, 0), '2027-01-03', '2027-01-03 12:00:00 pm', '2027-01-03 12:00:00'],
    [new Date(2027, 0, 3, 12, 59, 59), '2027-01-03', '2027-01-03 12:59:59 pm', '2027-01-03 12:59:59'],
    [new Date(2027, 0, 3, 13, 0, 0), '2027-01-03', '2027-01-03 01:00:00 pm', '2027-01-03 13:00:00'],
    [new Date(2027, 8, 9, 23, 59, 59), '2027-09-09', '2027-09-09 11:59:59 pm', '2027-09-09 23:59:59'],
    [new Date(2027, 11, 31, 23, 59, 59), '2027-12-31', '2027-12-31 11:59:59 pm', '2027-12-31 23:59:59'],
    [new Date(2028, 1, 29, 6, 7, 8), '2028-02-29', '2028-02-29 06:07:08 am', '2028-02-29 06:07:08'],
  ])('%s: day "%s", "%s", "%s"; both times stored exactly and read back', (d, day, marked, plain) => {
    expect(storedDay(d)).toBe(day);
    expect(timeWithMarker(d)).toBe(marked);
    expect(timeWithoutMarker(d)).toBe(plain);
    // Both forms must pass the strict check as well as both readers, since `readAnyTime` tries the
    // stored form before any other.
    for (const text of [marked, plain]) {
      expect(isStoredTime(text)).toBe(true);
      expect(readStoredTime(text)).toEqual(d);
      expect(readAnyTime(text)).toEqual(d);
    }
  });

  // The strict pattern refuses all six, while the reader allows single digits, missing seconds, a
  // "T" and capitals. Two spaces between day and time, or no time at all, defeat the reader too.
  it.each([
    ['2027-1-3 10:00:00 am', false, new Date(2027, 0, 3, 10)],
    ['2027-01-03 10:00 am', false, new Date(2027, 0, 3, 10)],
    ['2027-01-03T10:00:00', false, new Date(2027, 0, 3, 10)],
    ['2027-01-03 10:00:00 AM', false, new Date(2027, 0, 3, 10)],
    ['2027-01-03  10:00:00 am', false, undefined],
    ['2027-01-03', false, undefined],
  ])('"%s" is not stored as the writers store it (%s) but reads as %s', (text, stored, read) => {
    expect(isStoredTime(text)).toBe(stored);
    expect(readStoredTime(text)).toEqual(read);
  });

  it('reads milliseconds and ISO texts as other writers hold them', () => {
    const d = new Date(2027, 0, 3, 10);
    expect(readAnyTime(d.getTime())).toEqual(d);
    // The ISO text ends in milliseconds and "Z", which the stored-time pattern does not match, so
    // it falls through to the `Date` parser and still yields the same moment.
    expect(readAnyTime(d.toISOString())).toEqual(d);
    expect(readAnyTime(Number.NaN)).toBeUndefined();
    expect(readAnyTime('  ')).toBeUndefined();
  });
});
