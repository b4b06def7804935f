/*
 * Checks how `bookedAt` turns a stored booking time into the desk's 12-hour text, day before
 * month.
 */
import { describe, expect, it } from 'vitest';
import { bookedAt } from './approvals';

describe('"Booked at" on the approvals desk', () => {
  it.each([
    // The app writes BOOKING_DATE with the hour of the 24-hour clock and no marker.
    ['an afternoon', '2027-01-01 14:05:30', '01/01/2027 2:05PM'],
    ['a morning', '2027-01-01 09:05:30', '01/01/2027 9:05AM'],
    ['just after midnight', '2027-01-02 00:15:00', '02/01/2027 12:15AM'],
    ['noon', '2027-01-02 12:00:00', '02/01/2027 12:00PM'],
    ['a stored marker is read as it is', '2027-01-01 09:05:00 pm', '01/01/2027 9:05PM'],
    ['a text that is no time shows as stored', 'yesterday', 'yesterday'],
    ['nothing stored', '', ''],
  ])('%s', (_what, stored, shown) => {
    // Hours 0 and 12 both leave 0 after `% 12` and show as 12: 00:15 gives 12:15AM, 12:00 gives
    // 12:00PM.
    expect(bookedAt(stored)).toBe(shown);
  });
});
