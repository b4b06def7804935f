/*
 * Pins the span arithmetic of bookings and the clash search built on it. Table rows become spans
 * through `spanOf` and go to `overlaps` in both orders; the last test hands keyed records to
 * `clashesOf`.
 */
import { describe, expect, it } from 'vitest';
import { clashesOf, overlaps, spanOf } from './booking-overlap';

/**
 * The defaults form an approved booking of the Hall, the kind `clashesOf` counts; `over` is spread
 * last, so a case can replace them.
 */
const b = (EVENT_DATE: string, START_TIME: string, END_TIME: string, over: Record<string, unknown> = {}) => ({
  EVENT_DATE,
  START_TIME,
  END_TIME,
  LOCATIONS: 'Hall',
  BOOKING_STATUS: 'Approved',
  ...over,
});

describe('booking spans', () => {
  // Example: 22:00 to 02:00 ends before it starts, so 1440 minutes are added, giving 1320 to 1560.
  // The next day's 01:00 to 03:00 is 1500 to 1620 and overlaps; the same day's is 60 to 180 and
  // does not.
  it.each([
    ['the same day, one inside the other', b('2027-03-12', '09:00', '12:00'), b('2027-03-12', '10:00', '11:00'), true],
    ['the same day, overlapping ends', b('2027-03-12', '09:00', '11:00'), b('2027-03-12', '10:30', '12:00'), true],
    ['one ending when the other starts', b('2027-03-12', '09:00', '10:00'), b('2027-03-12', '10:00', '11:00'), false],
    ['the same hours of two days', b('2027-03-12', '10:00', '12:00'), b('2027-03-13', '10:00', '12:00'), false],
    [
      'across midnight into the next morning',
      b('2027-03-12', '22:00', '02:00'),
      b('2027-03-13', '01:00', '03:00'),
      true,
    ],
    [
      'across midnight, the morning before it',
      b('2027-03-12', '22:00', '02:00'),
      b('2027-03-12', '01:00', '03:00'),
      false,
    ],
    ['two across midnight', b('2027-03-12', '23:00', '01:00'), b('2027-03-12', '23:30', '00:30'), true],
    [
      'evening to morning against the next breakfast',
      b('2027-03-12', '18:00', '09:00'),
      b('2027-03-13', '08:00', '10:00'),
      true,
    ],
    ['across the end of a month and year', b('2027-12-31', '23:00', '01:00'), b('2028-01-01', '00:15', '00:45'), true],
    [
      'after midnight, starting when the other ends',
      b('2027-03-12', '22:00', '02:00'),
      b('2027-03-13', '02:00', '04:00'),
      false,
    ],
  ])('%s: %s', (_what, a, c, expected) => {
    expect(overlaps(spanOf(a)!, spanOf(c)!)).toBe(expected);
    expect(overlaps(spanOf(c)!, spanOf(a)!)).toBe(expected);
  });

  it('has no span for an unreadable day or time', () => {
    // 30 February has the right shape, but the date rolls over into March and so fails `isDay`.
    expect(spanOf(b('2027-02-30', '10:00', '11:00'))).toBeUndefined();
    expect(spanOf(b('2027-03-12', '9:00', '11:00'))).toBeUndefined();
    expect(spanOf(b('', '10:00', '11:00'))).toBeUndefined();
  });

  it('finds the approved bookings of the same amenity that a waiting one overlaps', () => {
    const waiting = { key: 'w', value: b('2027-03-12', '22:00', '02:00', { BOOKING_STATUS: 'PendingApproval' }) };
    // Besides "a", whose name matches once trimmed and lowercased, each entry drops out: "w" is
    // the booking itself, "p" and "d" are not approved, "o" is another amenity, "x" ends at 22:00
    // just as the waiting one starts.
    const all = [
      waiting,
      { key: 'a', value: b('2027-03-13', '01:00', '03:00', { LOCATIONS: ' hall ' }) },
      { key: 'p', value: b('2027-03-12', '23:00', '23:30', { BOOKING_STATUS: 'PendingApproval' }) },
      { key: 'd', value: b('2027-03-12', '23:00', '23:30', { BOOKING_STATUS: 'Declined' }) },
      { key: 'o', value: b('2027-03-12', '23:00', '23:30', { LOCATIONS: 'Pool' }) },
      { key: 'x', value: b('2027-03-12', '20:00', '22:00') },
    ];
    expect(clashesOf(waiting, all).map((c) => c.key)).toEqual(['a']);
  });
});
