/*
 * Pins `clockTime` for stored 12-hour and 24-hour forms: hour 0 shows as 12 AM, 13 as 01 PM.
 */
import { describe, expect, it } from 'vitest';
import { clockTime } from './display-time';

describe('clockTime', () => {
  it.each([
    ['2017-05-04 12:05:00 am', '12:05AM'],
    ['2017-05-04 00:05:00', '12:05AM'],
    ['2017-05-04 12:30:00 pm', '12:30PM'],
    ['2017-05-04 13:15:00', '01:15PM'],
    ['2017-05-04 09:07:00 am', '09:07AM'],
    ['not a time', ''],
  ])('%s reads as %s', (stored, shown) => expect(clockTime(stored)).toBe(shown));
});
