/*
 * Covers the booking form in both its modes, new booking and edit, against the test server. Each
 * test opens the page afresh for the same resident, fills the form through its model, submits with
 * `add` and then checks three places: the page (toast, navigation, form values), the stored
 * booking and the notifications. Bookings stay on the server between tests, so each test uses its
 * own title or key to find its record. Refused saves are provoked with real server rules, not with
 * mocks.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { BOOKING_FIELDS } from '../../providers/bookings';
import { dayAfter, localDay } from '../../providers/calendar-day';
import { NotificationWriter } from '../../providers/notifications-writer';
import { adminRest, openForm, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { AddeventPage } from './addevent';

const seed = provided('nestora');
type Records = Record<string, Record<string, unknown>>;
const admin = async (method: string, path: string, body?: unknown) =>
  ((await adminRest(seed.url, seed.adminToken, method, path, body)) ?? {}) as Records;

let token: string;
// One sign-in serves the whole file. The template is stored before any page opens, so the
// manager's message in the booking test is built from it and not from a fallback.
beforeAll(async () => {
  token = await signIn(seed.url, seed.emails.visitor, seed.password);
  await admin('PUT', 'notify_templates/e6b1', {
    SUBJECT: 'Newbooking',
    NOTIFY_MSG: "Flat '[[FLAT_NO]]' is booked by '[[YOURNAME]]'",
  });
});
afterEach(() => tearDownScreenTest());

/**
 * `params` are the navigation parameters: with an `id` the page edits that booking, without one it
 * makes a new booking. Both readers render first, since the lines they look for appear only after
 * change detection.
 */
async function open(params: Record<string, unknown> = {}) {
  await setUpScreenTest(seed.url, token);
  const screen = await openForm(AddeventPage, seed.emails.visitor, params);
  const dateInvalid = () => (
    screen.fixture.detectChanges(),
    screen.el.querySelector('.date-invalid')?.textContent?.trim()
  );
  const hint = () => (screen.fixture.detectChanges(), screen.el.querySelector('.same-times')?.textContent?.trim());
  return { ...screen, dateInvalid, hint };
}

/**
 * A valid choice by default (tomorrow, 18:00 to 09:00 over midnight), so a test overrides just the
 * field whose rule it checks.
 */
const choice = (over: Record<string, string> = {}) => ({
  EVENT_TITLE: 'Supper',
  LOCATIONS: 'Hall',
  EVENT_DATE: dayAfter(new Date(), 1),
  START_TIME: '18:00',
  END_TIME: '09:00',
  ...over,
});

const bookingsTitled = async (title: string) =>
  Object.entries(await admin('GET', 'booking')).filter(([, b]) => b['EVENT_TITLE'] === title);

describe('AddeventPage (resident 31 of community 3, flat C-7)', () => {
  it('offers the bookable amenities of the community and holds the rules of a new booking', async () => {
    const s = await open();
    // The page counts as ready once the user's context, the managers and the amenities have all
    // arrived; before that a valid form would still not be submittable.
    await s.until(() => expect(s.page['ready']()).toBe(true));
    expect(s.page['amenities']()).toEqual(['Hall', 'Court']);
    expect(s.el.querySelector('app-page-header')?.textContent).toContain('Add Event');
    expect(s.button().textContent?.trim()).toBe('Booking Hall');
    // Each case gives its name, the overridden fields, whether the button is enabled and the date
    // line. An empty date passes because the date rule only refuses days before today and the
    // field is not required.
    const cases: [string, Record<string, string>, boolean, string | undefined][] = [
      ['a span across midnight', {}, true, undefined],
      ['equal times (Equivalent)', { START_TIME: '10:00', END_TIME: '10:00' }, false, undefined],
      ['no title', { EVENT_TITLE: '' }, false, undefined],
      ['no amenity', { LOCATIONS: '' }, false, undefined],
      ['no end time', { END_TIME: '' }, false, undefined],
      ['today', { EVENT_DATE: localDay() }, true, undefined],
      ['no date', { EVENT_DATE: '' }, true, undefined],
      ['yesterday', { EVENT_DATE: dayAfter(new Date(), -1) }, false, 'Date is invalid'],
      ['yesterday and no title', { EVENT_DATE: dayAfter(new Date(), -1), EVENT_TITLE: '' }, false, 'Date is invalid'],
    ];
    for (const [name, over, valid, line] of cases) {
      s.form.setValue(choice(over));
      // The case name is part of both sides, so a failure tells which case broke.
      expect([name, s.enabled(), s.dateInvalid()]).toEqual([name, valid, line]);
      // The disabled button says why when the times are the same, and only then.
      const same = name.startsWith('equal times');
      expect([name, s.hint()]).toEqual([name, same ? 'The end time must differ from the start time.' : undefined]);
    }
    // The rule spans two fields, but its error sits on END_TIME, where the page looks for it to
    // show the hint. Here both times are 18:00.
    expect((s.form.setValue(choice({ END_TIME: '18:00' })), s.form.controls['END_TIME'].errors)).toEqual({
      Equivalent: true,
    });
    s.fixture.destroy();
  });

  it('books with a number allocated at submit and tells the role "2" manager of the community, once', async () => {
    const s = await open();
    s.form.setValue(choice({ EVENT_TITLE: 'Night watch' }));
    await s.until(() => expect(s.enabled()).toBe(true));
    await s.page.add();
    expect(s.toast).toHaveBeenCalledWith('Event added success');
    expect(s.push).toHaveBeenCalledWith('EventPage');
    // A successful new booking empties the form, unlike a refused one, which keeps its values.
    expect(s.form.getRawValue()).toEqual({
      EVENT_TITLE: '',
      LOCATIONS: '',
      EVENT_DATE: '',
      START_TIME: '',
      END_TIME: '',
    });

    let booking!: Record<string, unknown>;
    // While no booking has that title, the destructuring of the empty list throws, and `waitFor`
    // takes that as a reason to try again.
    await vi.waitFor(async () => ([[, booking]] = await bookingsTitled('Night watch')));
    // Both the set of fields and their order must match BOOKING_FIELDS.
    expect(Object.keys(booking)).toEqual(BOOKING_FIELDS);
    expect(booking).toMatchObject({
      APART_ID: '3',
      LOCATIONS: 'Hall',
      BOOKING_APPROVE_BY: '',
      START_TIME: '18:00',
      END_TIME: '09:00',
      BOOKING_STATUS: 'PendingApproval',
      DELETEDBY: '',
      EVENT_DATE: dayAfter(new Date(), 1),
      UPDATEDBY: '',
      USER_ID: 31,
    });
    expect(typeof booking['BOOKING_ID']).toBe('number');
    expect(String(booking['BOOKING_DATE'])).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // The notification carries the booking's own date and time as SEND_TIME, which ties it to this
    // booking and keeps notifications of other bookings out of the count.
    const notes = async () =>
      Object.values(await admin('GET', 'notifications')).filter(
        (n) => n['TYPE'] === 'Newbooking' && n['SEND_TIME'] === booking['BOOKING_DATE'] && n['FROM'] === 31,
      );
    await vi.waitFor(async () => expect(await notes()).toHaveLength(1));
    // Gil (role "2") only: not Ola (role "5"), nor the managers of other communities.
    expect(await notes()).toEqual([
      {
        FROM: 31,
        TO: '32',
        MSG: "Flat 'C-7' is booked by VeraLee",
        TYPE: 'Newbooking',
        STATUS: 'Not opened',
        SEND_TIME: booking['BOOKING_DATE'],
      },
    ]);

    // The form is ready for the next booking, which gets the next number.
    s.form.setValue(choice({ EVENT_TITLE: 'Morning run', START_TIME: '06:00', END_TIME: '07:00' }));
    // No waiting is needed now: the context and managers loaded for the first booking are still
    // held by the page.
    expect(s.enabled()).toBe(true);
    await s.page.add();
    await vi.waitFor(async () => expect(await bookingsTitled('Morning run')).toHaveLength(1));
    const [[, next]] = await bookingsTitled('Morning run');
    // Only a higher number is required, not the very next one, so numbers taken in between do no
    // harm.
    expect(next['BOOKING_ID'] as number).toBeGreaterThan(booking['BOOKING_ID'] as number);
    s.fixture.destroy();
  });

  // The stored approver is filled on purpose, so that emptying it can be seen, and the booking
  // lies under a fixed key that the page is opened with.
  it('an edit fills the form, allows a past day, keeps number and booking date, empties the approver, tells nobody', async () => {
    const stored = {
      APART_ID: '3',
      EVENT_TITLE: 'Old title',
      LOCATIONS: 'Court',
      BOOKING_APPROVE_BY: 'desk',
      BOOKING_DATE: '2026-01-02 14:05:00',
      START_TIME: '10:00',
      END_TIME: '12:00',
      BOOKING_ID: 777,
      BOOKING_STATUS: 'PendingApproval',
      DELETEDBY: '',
      DELETEDDATE: '',
      EVENT_DATE: '2027-01-01',
      UPDATEDBY: '',
      UPDATEDDATE: '',
      USER_ID: 31,
    };
    await admin('PUT', 'booking/b6a1', stored);
    const s = await open({ id: 'b6a1' });
    await s.until(() =>
      expect(s.form.getRawValue()).toEqual({
        EVENT_TITLE: 'Old title',
        LOCATIONS: 'Court',
        EVENT_DATE: '2027-01-01',
        START_TIME: '10:00',
        END_TIME: '12:00',
      }),
    );
    expect(s.el.querySelector('app-page-header')?.textContent).toContain('Edit Event');
    expect(s.button().textContent?.trim()).toBe('Update');
    // Only the time rule holds.
    s.form.setValue(choice({ EVENT_TITLE: '', EVENT_DATE: '2020-02-02', START_TIME: '08:00', END_TIME: '08:00' }));
    // The empty title and the past day are no obstacle in an edit; the equal times alone disable
    // the button.
    expect(s.enabled()).toBe(false);
    s.form.setValue(choice({ EVENT_TITLE: 'New title', EVENT_DATE: '2020-02-02' }));
    expect([s.enabled(), s.dateInvalid()]).toEqual([true, undefined]);
    await s.page.add();
    expect(s.toast).toHaveBeenCalledWith('Event update success');
    expect(s.push).toHaveBeenCalledWith('EventPage');
    // Later spreads win: the five form fields replace the stored ones, the approver becomes empty,
    // and everything else, such as BOOKING_ID 777 and the booking date, must be as before.
    await vi.waitFor(async () =>
      expect((await admin('GET', 'booking/b6a1')) as unknown).toEqual({
        ...stored,
        ...choice({ EVENT_TITLE: 'New title', EVENT_DATE: '2020-02-02' }),
        BOOKING_APPROVE_BY: '',
      }),
    );
    // Looked up by the kept booking date, after the update has been read back from the server.
    const notes = Object.values(await admin('GET', 'notifications')).filter(
      (n) => n['TYPE'] === 'Newbooking' && n['SEND_TIME'] === '2026-01-02 14:05:00',
    );
    expect(notes).toEqual([]);
    s.fixture.destroy();
  });

  it('a new booking the server refuses keeps what was filled in, stays, and tells nobody', async () => {
    const s = await open();
    // The spy is set after `open`, which prepares the injector this page uses; it still calls
    // through, so it only records.
    const notify = vi.spyOn(TestBed.inject(NotificationWriter), 'notify');
    // The title stops typing at the server's limit; a longer one (pasted by a program) is refused.
    expect(s.el.querySelector('ion-input[formcontrolname=EVENT_TITLE]')?.getAttribute('maxlength')).toBe('200');
    // Four letters 60 times make 240 characters, over the limit of 200. Setting the form value
    // from code passes by the input's maxlength, so the request reaches the server.
    const huge = choice({ EVENT_TITLE: 'Gala'.repeat(60) });
    s.form.setValue(huge);
    await s.until(() => expect(s.enabled()).toBe(true));
    await s.page.add();
    expect(s.toast).toHaveBeenCalledWith('The booking was not saved: EVENT_TITLE may have at most 200 characters');
    expect([s.push.mock.calls, notify.mock.calls, s.form.getRawValue()]).toEqual([[], [], huge]);
    s.fixture.destroy();
  });

  it('an edit of a booking the management decided meanwhile, refused, keeps what was filled in', async () => {
    await admin('PUT', 'booking/b6a2', {
      APART_ID: '3',
      EVENT_TITLE: 'Quiz',
      LOCATIONS: 'Hall',
      BOOKING_APPROVE_BY: '',
      BOOKING_DATE: '2026-01-02 02:05:00',
      START_TIME: '10:00',
      END_TIME: '12:00',
      BOOKING_ID: 778,
      BOOKING_STATUS: 'PendingApproval',
      USER_ID: 31,
    });
    const e = await open({ id: 'b6a2' });
    // The change below must wait until the stored title has filled the form.
    await e.until(() => expect(e.form.getRawValue().EVENT_TITLE).toBe('Quiz'));
    e.form.controls['EVENT_TITLE'].setValue('Quiz night');
    // Angular marks a control dirty when a user types, not when code calls `setValue`, so the edit
    // is marked by hand.
    e.form.markAsDirty();
    // The decision lands between filling the form and submitting it, which is what makes the
    // server refuse the edit.
    await admin('PATCH', 'booking/b6a2', { BOOKING_STATUS: 'Approved', BOOKING_APPROVE_BY: '32' });
    await e.page.add();
    // Only the start of the message is fixed; the reason after the colon is left open.
    expect(e.toast).toHaveBeenCalledWith(expect.stringMatching(/^The booking was not updated: /));
    expect([e.push.mock.calls, e.form.getRawValue().EVENT_TITLE]).toEqual([[], 'Quiz night']);
    expect((await admin('GET', 'booking/b6a2'))['EVENT_TITLE']).toBe('Quiz');
    e.fixture.destroy();
  });
});
