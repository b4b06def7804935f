/*
 * Tests the list of a user's event bookings against a running test backend. Bookings are written
 * through the admin helper, the screen is opened as a seeded user, and the cards are compared as
 * plain rows of text. Navigation and toasts are replaced by spies, so the tests see what was asked
 * for without leaving the screen. The bookings made in `beforeAll` are shared, and the first test
 * changes one of them.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { ShortToast } from '../../providers/toast';
import { adminRest, openScreen, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { EventPage, NO_BOOKING_ASSETS } from './event';
import { Overlays } from '../../providers/overlays';

const seed = provided('nestora');
/**
 * Writes and reads records with the admin token, apart from the user signed in to the screen, so
 * it can play the office's part.
 */
const admin = (method: string, path: string, body?: unknown) =>
  adminRest<Record<string, unknown> | null>(seed.url, seed.adminToken, method, path, body);

/**
 * BOOKING_ID comes from the length of the title, so Quiz and Yoga both get 904. The tests tell
 * bookings apart by record key instead.
 */
const booking = (USER_ID: number, EVENT_TITLE: string, BOOKING_STATUS: string) => ({
  APART_ID: '3',
  EVENT_TITLE,
  LOCATIONS: 'Hall',
  BOOKING_APPROVE_BY: '',
  BOOKING_DATE: '2017-05-01 10:00:00',
  START_TIME: '09:00',
  END_TIME: '11:30',
  BOOKING_ID: 900 + EVENT_TITLE.length,
  BOOKING_STATUS,
  EVENT_DATE: '2017-05-03',
  USER_ID,
});

afterEach(() => tearDownScreenTest());

/**
 * The test setup comes first, as the spies need its injector, and the spies come before the screen
 * is opened so that no early call is missed.
 */
async function open(email: string) {
  await setUpScreenTest(seed.url, await signIn(seed.url, email, seed.password));
  const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
  const toast = vi.spyOn(TestBed.inject(ShortToast), 'show').mockResolvedValue();
  const screen = await openScreen(EventPage, email);
  // A function rather than a stored list, so each call sees the cards as they are drawn at that
  // moment.
  const cards = () => [...screen.el.querySelectorAll<HTMLElement>('ion-card.booking')];
  // One row per card: title, time, status, button labels and the status's class names. Only keys
  // starting with "b6e" are kept, so the user's other bookings do not disturb the comparison.
  const summary = () =>
    cards()
      .filter((c) => c.dataset['key']?.startsWith('b6e'))
      .map((c) => [
        c.querySelector('.title')?.textContent?.trim(),
        c.querySelector('.when')?.textContent,
        c.querySelector('.status')?.textContent?.trim(),
        [...c.querySelectorAll('ion-button')].map((b) => b.textContent?.trim()),
        c.querySelector('.status')?.className,
      ]);
  return { ...screen, push, toast, cards, summary };
}

describe('EventPage', () => {
  // Three bookings belong to user 31, one in each of three states, and the fourth to user 34.
  // Since the first test compares the whole list, that fourth one must not appear.
  beforeAll(async () => {
    await admin('PUT', 'booking/b6e1', booking(31, 'Tea party', 'PendingApproval'));
    await admin('PUT', 'booking/b6e2', booking(31, 'Quiz', 'Cancel'));
    await admin('PUT', 'booking/b6e3', booking(31, 'Yoga', 'Approved'));
    await admin('PUT', 'booking/b6e4', booking(34, "Tom's", 'PendingApproval'));
  });

  it("lists the user's own bookings with date, converted times and status; follows a status set elsewhere", async () => {
    const s = await open(seed.emails.visitor);
    // The date 2017-05-03 is shown with the day first, followed by two non-breaking spaces. The
    // stored 09:00 and 11:30 become 9:00AM and 11:30AM.
    const when = '03/05/2017\u00a0\u00a09:00AM-11:30AM';
    await s.until(() =>
      expect(s.summary()).toEqual([
        ['Tea party', when, 'PendingApproval', ['Edit', 'Cancel'], 'status status-waiting'],
        // A cancelled booking's "Cancel" is a label of its own, not drawn like the buttons.
        ['Quiz', when, 'Cancel', [], 'status status-cancelled'],
        ['Yoga', when, 'Approved', [], 'status status-approved'],
      ]),
    );
    expect(s.el.querySelector('.no-bookings')).toBeNull();
    expect(s.el.querySelector('ion-fab-button.add')).not.toBeNull();

    // The office's answer reaches the booker's open list: approved, or declined.
    await admin('PATCH', 'booking/b6e1', { BOOKING_STATUS: 'Declined' });
    // The screen is not reopened, so the new status has to arrive through its live query. The
    // buttons go too, since a declined booking offers neither "Edit" nor "Cancel".
    await s.until(() => expect(s.summary()[0]).toEqual(['Tea party', when, 'Declined', [], 'status status-declined']));

    // Adding opens the form page without parameters, while editing passes the booking's key.
    // `edit` is called directly here, as the approved booking has no "Edit" button to press.
    await s.fixture.componentInstance.navigate();
    expect(s.push).toHaveBeenCalledWith('AddeventPage');
    s.fixture.componentInstance.edit('b6e3');
    expect(s.push).toHaveBeenCalledWith('AddeventPage', { id: 'b6e3' });
    s.fixture.destroy();
  });

  it('"Ok" of the cancel confirmation sets the status "Cancel" and nothing else; the card keeps its place', async () => {
    // A booking of its own, so this test does not depend on the statuses the first test left
    // behind.
    await admin('PUT', 'booking/b6e5', booking(31, 'Brunch', 'PendingApproval'));
    const s = await open(seed.emails.visitor);
    await s.until(() => expect(s.summary().map((r) => r[0])).toContain('Brunch'));
    // Stands in for the dialog: presenting it runs the handler of the "Ok" button at once, as if
    // the user had confirmed.
    const alert = vi.spyOn(TestBed.inject(Overlays), 'alert').mockImplementation(async (opts) => {
      const ok = (opts?.buttons as { text: string; handler?: () => void }[]).find((b) => b.text === 'Ok');
      return { present: async () => ok?.handler?.() } as unknown as HTMLIonAlertElement;
    });
    await s.fixture.componentInstance.delete('b6e5');
    expect(alert).toHaveBeenCalledWith(
      expect.objectContaining({ header: 'Cancel', message: 'Are you sure want cancel this event booking?' }),
    );
    // Still the last row, so cancelling did not move the card. `slice(2)` skips title and time and
    // leaves status, buttons and class names.
    await s.until(() => expect(s.summary().at(-1)?.slice(2)).toEqual(['Cancel', [], 'status status-cancelled']));
    // The whole stored record is compared with the original apart from its status, so a change to
    // any other field would fail.
    await vi.waitFor(async () =>
      expect(await admin('GET', 'booking/b6e5')).toEqual({ ...booking(31, 'Brunch', 'Cancel') }),
    );
    s.fixture.destroy();
  });

  // Two ways of having nothing to book: a community record without amenities, and no community
  // record. The last value of each row says whether the user's booking list is empty.
  it.each([
    ['a community record without amenities, no bookings yet (resident 11)', 'resident', true],
    ['no community record at all, with bookings (resident 21)', 'dashboard', false],
  ] as const)('with %s the add button only tells to contact the administration', async (_name, who, empty) => {
    const s = await open(seed.emails[who]);
    // `length()` is undefined until the bookings have loaded. Waiting for it keeps a list that is
    // still loading from being taken for an empty one.
    await s.until(() => expect(s.fixture.componentInstance['length']()).toBeDefined());
    expect(!!s.el.querySelector('.no-bookings')).toBe(empty);
    if (empty) expect(s.el.querySelector('.no-bookings')?.textContent).toContain('Click the Button to Add Event.');
    await s.fixture.componentInstance.navigate();
    // Both outcomes are checked: the user is told why, and the form page is not opened.
    expect(s.toast).toHaveBeenCalledWith(NO_BOOKING_ASSETS);
    expect(s.push).not.toHaveBeenCalled();
    s.fixture.destroy();
  });
});
