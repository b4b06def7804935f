/*
 * Checks that a local time survives being written as text and read back, both on the 12-hour clock
 * with a marker and on the 24-hour clock without one. Round trips come first, then hand-written
 * texts, then input that must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { readStoredTime, timeWithMarker, timeWithoutMarker } from './stored-time';

/**
 * Date counts months from 0, so the 4 here appears as 05 in the texts.
 */
const at = (h: number, m = 15, s = 0) => new Date(2017, 4, 4, h, m, s);

describe('stored time texts', () => {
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

  it.each([
    ['2017-05-04 03:15:00', at(3)],
    ['2017-05-04 03:15:00 PM', at(15)],
    ['2017-05-04 3:15 pm', at(15)],
  ])('reads "%s" with its hour as written unless a marker says otherwise', (text, d) => {
    expect(readStoredTime(text)).toEqual(d);
  });

  // 2017-02-30 fits the pattern, but Date rolls it over to 2 March; the changed month and day get
  // it refused.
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
});
