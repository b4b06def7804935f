/*
 * Pins down the pure booking helpers with literal inputs, so no server or component is set up. The
 * two tables feed one row at a time to the time display and the amenity filter, while the status
 * and edit tests compare whole returned objects. Only the time rule needs Angular controls,
 * because it writes its error onto the end control as well as returning it. That test runs its
 * steps on one form, so their order matters.
 */
import { FormControl, FormGroup } from '@angular/forms';
import { required } from '../helpers/validators';
import { describe, expect, it } from 'vitest';
import { bookableAmenities, bookingEdit, displayTime, matching, statusView } from './bookings';

describe('bookings', () => {
  // Hour 0 gives 0 % 12 = 0, which falls back to 12, hence "12:15AM". "9:05" lacks the two-digit
  // hour and comes back unchanged, as does the empty text.
  it.each([
    ['00:00', '12:00AM'],
    ['00:15', '12:15AM'],
    ['00:59', '12:59AM'],
    ['09:05', '9:05AM'],
    ['11:59', '11:59AM'],
    ['12:00', '12:00PM'],
    ['13:30', '1:30PM'],
    ['23:45', '11:45PM'],
    ['', ''],
    ['9:05', '9:05'],
  ])('the stored time "%s" shows as "%s"', (stored, shown) => {
    expect(displayTime(stored)).toBe(shown);
  });

  // The flag is compared strictly with the text "0", so Pool with the number 0 stays bookable.
  it.each([
    [
      '"0" is not bookable; a missing flag and any other value are',
      [
        { NAME: 'Hall', IS_BOOKING: '1' },
        { NAME: 'Gym', IS_BOOKING: '0' },
        { NAME: 'Court' },
        { NAME: 'Pool', IS_BOOKING: 0 },
        { NAME: 'Roof', IS_BOOKING: 'no' },
      ],
      ['Hall', 'Court', 'Pool', 'Roof'],
    ],
    ['every amenity "0"', [{ NAME: 'Gym', IS_BOOKING: '0' }], []],
    ['no APART_ASSETS', undefined, []],
    ['a keyed list of entries', { a: { NAME: 'Hall' }, b: { NAME: 'Sauna', IS_BOOKING: '0' } }, ['Hall']],
    ['entries without a name', [{ IS_BOOKING: '1' }, 'Hall'], []],
  ])('bookable amenities: %s', (_name, assets, names) => {
    // Only the last record counts: "Old" must not appear, even when that record has no assets.
    expect(bookableAmenities([{ APART_ASSETS: [{ NAME: 'Old' }] }, { APART_ASSETS: assets }])).toEqual(names);
  });

  it("offers Edit and Cancel only while the booking waits for approval, and shows the office's answer", () => {
    expect(statusView('PendingApproval')).toEqual({ text: 'PendingApproval', tone: 'waiting', buttons: true });
    expect(statusView('Cancel')).toEqual({ text: 'Cancel', tone: 'cancelled', buttons: false });
    expect(statusView('Approved')).toEqual({ text: 'Approved', tone: 'approved', buttons: false });
    expect(statusView('Declined')).toEqual({ text: 'Declined', tone: 'declined', buttons: false });
    expect(statusView('Archived')).toEqual({ text: undefined, buttons: false });
  });

  it('matching marks equal start and end times `Equivalent`; any other span is fine, across midnight too', () => {
    const form = new FormGroup(
      {
        START_TIME: new FormControl('10:00', { nonNullable: true, validators: required }),
        END_TIME: new FormControl('10:00', { nonNullable: true, validators: required }),
      },
      { validators: matching('START_TIME', 'END_TIME') },
    );
    // Building the group already runs its validator, so the error is there before any value
    // changes.
    const end = form.controls.END_TIME;
    expect([form.valid, end.hasError('Equivalent')]).toEqual([false, true]);
    form.controls.START_TIME.setValue('18:00');
    expect([form.valid, end.hasError('Equivalent')]).toEqual([true, false]);
    end.setValue('09:00');
    expect(form.valid).toBe(true);
    // Setting the end reruns its own validators first, which replaces its errors; the group rule
    // then adds `Equivalent` again.
    end.setValue('18:00');
    expect([form.valid, end.errors]).toEqual([false, { Equivalent: true }]);
    // The end's own rule keeps its error beside the time rule's.
    form.setValue({ START_TIME: '', END_TIME: '' });
    expect(end.errors).toEqual({ required: true, Equivalent: true });
  });

  it('an edit writes back the stored fields, empties the approver and keeps number, status and date', () => {
    const stored = {
      BOOKING_ID: 4,
      BOOKING_DATE: '2026-01-02 14:05:00',
      BOOKING_STATUS: 'PendingApproval',
      BOOKING_APPROVE_BY: 'x',
      USER_ID: 3,
      EVENT_TITLE: 'Tea',
    };
    const choice = {
      EVENT_TITLE: 'Dinner',
      LOCATIONS: 'Hall',
      START_TIME: '18:00',
      END_TIME: '09:00',
      EVENT_DATE: '2020-01-01',
    };
    // Fields absent from the stored record, such as DELETEDBY, must stay absent: an added empty
    // text would fail this comparison.
    expect(bookingEdit(stored, choice)).toEqual({ ...stored, ...choice, BOOKING_APPROVE_BY: '' });
  });
});
