/*
 * Walks one office manager through two decisions on the test server: approving a booking, then
 * meeting its overlap with another and declining that one. The steps build on each other, because
 * the overlap exists only once the first booking is approved and the live list has brought that
 * back. Each decision is checked in the stored record, and the notices to both bookers are checked
 * at the end.
 */
import { afterEach, beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { dayAfter } from '../../providers/calendar-day';
import { adminOf, openOfficeScreen, recordsOf } from '../../testing/office-testing';
import { DELIVERY, tearDownScreenTest } from '../../testing/screen-testing';
import { OFFICE_PEOPLE } from '../../testing/seed-office';
import { ApprovalsPage } from './approvals';

const seed = provided('nestora');
const admin = adminOf(seed);
/**
 * Counted from today, so the bookings still lie ahead whenever the test runs.
 */
const day = dayAfter(new Date(), 3);
const next = dayAfter(new Date(), 4);

/**
 * Pending or decided, a booking differs only in the arguments; the day defaults to the first of
 * the two.
 */
const booking = (title: string, user: number, start: string, end: string, status: string, on = day) => ({
  APART_ID: '50',
  EVENT_TITLE: title,
  LOCATIONS: 'Hall',
  BOOKING_APPROVE_BY: '',
  BOOKING_DATE: '2027-01-01 10:00:00',
  START_TIME: start,
  END_TIME: end,
  BOOKING_ID: 95_000 + user,
  BOOKING_STATUS: status,
  EVENT_DATE: on,
  USER_ID: user,
});

afterEach(() => tearDownScreenTest());

describe('ApprovalsPage', () => {
  beforeAll(async () => {
    // Ends at 02:00 on the following day, where the breakfast runs from 01:00 to 03:00, so the two
    // share an hour although their dates differ.
    await admin('PUT', 'booking/o501', booking('Late party', 502, '22:00', '02:00', 'PendingApproval'));
    await admin('PUT', 'booking/o502', booking('Breakfast', 503, '01:00', '03:00', 'PendingApproval', next));
    // Belongs to community 51, so it must not show up for the manager of community 50.
    await admin('PUT', 'booking/o503', {
      ...booking('Elm party', 511, '22:00', '23:00', 'PendingApproval'),
      APART_ID: '51',
    });
  });

  it('approves the first booking, warns before approving the overlapping one across midnight, declines it', async () => {
    const s = await openOfficeScreen(seed, ApprovalsPage, OFFICE_PEOPLE.manager);
    const { page, overlays } = s;
    // Bracket access reaches the protected signal, which the type checker refuses with a dot.
    const waiting = () => page['waiting']().flatMap((d) => d.rows.map((r) => [d.day, r.title, r.span, r.booker]));
    await s.until(() =>
      expect(waiting()).toEqual([
        [day, 'Late party', '10:00PM-2:00AM', 'Ron Lee · A-2'],
        [next, 'Breakfast', '1:00AM-3:00AM', 'Tess Lee · A-3'],
      ]),
    );
    // Looked up afresh at each use, because a row holds the clashes known when it was built.
    const row = (title: string) =>
      page['waiting']()
        .flatMap((d) => d.rows)
        .find((r) => r.title === title)!;
    await page.approve(row('Late party'));
    expect(overlays.alerts).toEqual([]);
    await vi.waitFor(
      async () =>
        expect(await admin('GET', 'booking/o501')).toMatchObject({
          BOOKING_STATUS: 'Approved',
          BOOKING_APPROVE_BY: '501',
        }),
      DELIVERY,
    );
    // A date such as 2027-01-04 is expected as 04/01/2027.
    await s.until(() => {
      expect(row('Breakfast').clashes).toEqual([`Ron Lee · A-2, ${day.split('-').reverse().join('/')} 10:00PM-2:00AM`]);
      expect(s.el.querySelector('.clash')?.textContent).toContain('Overlaps an approved booking');
    });

    // This only raises the warning. Nobody presses its buttons here, so the booking is still
    // waiting when it is declined below.
    await page.approve(row('Breakfast'));
    expect(overlays.alerts.at(-1)).toMatchObject({ header: 'Overlapping booking' });
    expect(overlays.alerts.at(-1)?.message).toContain('Hall is booked already at that time');
    await page.decline(row('Breakfast'));
    await vi.waitFor(
      async () =>
        expect(await admin('GET', 'booking/o502')).toMatchObject({
          BOOKING_STATUS: 'Declined',
          BOOKING_APPROVE_BY: '501',
        }),
      DELIVERY,
    );
    await s.until(() => expect(waiting()).toEqual([]));

    // The booker is told after the decision is stored, without waiting for the notice's own write.
    const notes = async () =>
      (await recordsOf(seed, 'notifications'))
        .map(([, n]) => n)
        .filter((n) => n.TYPE === 'BOOKING' && (n.TO === '502' || n.TO === '503'))
        .map((n) => [n.TO, n.FROM, n.MSG]);
    // The notices hold the recipient as text but the sender as the number 501.
    await vi.waitFor(
      async () =>
        expect(await notes()).toEqual([
          ['502', 501, `Your booking of Hall on ${day.split('-').reverse().join('/')} is approved.`],
          ['503', 501, `Your booking of Hall on ${next.split('-').reverse().join('/')} is declined.`],
        ]),
      DELIVERY,
    );
    s.fixture.destroy();
  });
});
