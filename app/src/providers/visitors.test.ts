/*
 * Checks the pure visitor rules on literal records, without a server or screen: the length of a
 * stay, when its line appears, which row buttons a record offers and what a correction writes.
 * Several cases turn on the exact stored type or on a field being absent rather than empty.
 */
import { describe, expect, it } from 'vitest';
import { correction, offersCancel, offersEdit, stayLength, stayLineOf } from './visitors';

describe('visitor records', () => {
  // Only the date parts are compared, so two minutes across midnight make 1 day. The difference is
  // absolute, so a departure before the arrival still gives 3.
  it.each([
    ['2017-05-10 09:00:00 am', '2017-05-13 06:30:00 pm', 3],
    ['2017-05-10 11:59:00 pm', '2017-05-11 12:01:00 am', 1],
    ['2017-05-13 09:00:00', '2017-05-10 09:00:00', 3],
    ['2017-05-10 09:00:00 am', '2017-05-10 06:30:00 pm', 0],
    // Across the change to summer time the day is still one day.
    ['2026-03-28 10:00:00 am', '2026-03-30 10:00:00 am', 2],
    ['2017-05-10 09:00:00 am', '', undefined],
    ['', '2017-05-13 06:30:00 pm', undefined],
    ['soon', '2017-05-13', undefined],
  ])('stays from "%s" to "%s": %s days (the times do not count)', (inDate, outDate, days) => {
    expect(stayLength(inDate, outDate)).toBe(days);
  });

  it('tells the stay only of a visitor who stays; the details leave a stay of 0 days out', () => {
    const visit = { VISIT_IN_DATE: '2017-05-10 09:00:00 am', VISIT_OUT_DATE: '2017-05-13 06:30:00 pm' };
    expect(stayLineOf({ ...visit, IS_STAY: '1' })).toBe('Stay in 3 Days');
    expect(stayLineOf({ ...visit, IS_STAY: '0' })).toBeUndefined();
    // The flag is compared strictly with the text "1"; the number 1 does not count as staying.
    expect(stayLineOf({ ...visit, IS_STAY: 1 })).toBeUndefined();
    const sameDay = { IS_STAY: '1', VISIT_IN_DATE: '2017-05-10 09:00', VISIT_OUT_DATE: '2017-05-10 18:00' };
    expect(stayLineOf(sameDay)).toBe('Stay in 0 Days');
    expect(stayLineOf(sameDay, true)).toBeUndefined();
  });

  // Without USER_ID the two buttons differ: the pencil is withheld only for the empty text or 0,
  // while the bin also needs the field to be present.
  it.each([
    ['a resident announced it', 11, true, true],
    ['… as text', '11', true, true],
    ['the gate wrote it without USER_ID', undefined, true, false],
    ['USER_ID is the empty text', '', false, false],
    ['USER_ID is 0', 0, false, false],
  ])('row buttons when %s: pencil %s, bin %s', (_name, USER_ID, pencil, bin) => {
    const record = USER_ID === undefined ? {} : { USER_ID };
    expect([offersEdit(record), offersCancel(record)]).toEqual([pencil, bin]);
  });

  it('a correction writes back what the record holds and adds no field it lacks', () => {
    // FILE is not among the form fields copied back, so it is missing from the expected result.
    const stored = { VISITOR_ID: '7', VISIT_TO: '11', VISITOR_NAME: 'Ivy', IS_STAY: '1', FILE: 'x.jpg' };
    const typed = { VISITOR_NAME: '', VISITOR_ADDRESS: 'Town', VISIT_PURPOSE: 'Tea', EXPECTED_DATE: '' };
    expect(correction(stored, typed)).toEqual({
      IS_STAY: '1',
      VISITOR_ADDRESS: 'Town',
      VISITOR_ID: '7',
      VISITOR_NAME: '',
      VISIT_PURPOSE: 'Tea',
      VISIT_TO: '11',
      EXPECTED_DATE: '',
    });
  });
});
