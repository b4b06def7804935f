/*
 * Runs the real page against the test server with three notifications to user 12, written with the
 * admin token before the page exists. One test then follows the whole visit: the cards appear,
 * their texts are compared, two are clicked, and the stored records are read back. Navigation is
 * replaced by a spy, so the clicks are judged by the page name and parameters passed to it.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { defaultSettings } from '../../providers/config';
import { Session } from '../../providers/session';
import { timeWithMarker } from '@nestora/core';
import { adminRest, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { NotificationsPage } from './notifications';

const seed = provided('nestora');

const admin = (method: string, path: string, body?: unknown) =>
  adminRest(seed.url, seed.adminToken, method, path, body);

/**
 * Stored with the marker format the page reads back. Slightly more than h hours have passed when
 * the page renders, and relativeTime cuts the fraction off, so 3 still reads "3 hours ago".
 */
const hoursAgo = (h: number) => timeWithMarker(new Date(Date.now() - h * 3600_000));
const note = (TYPE: string, STATUS: string, h: number, MSG: string) => ({
  FROM: 11,
  TO: '12',
  MSG,
  TYPE,
  STATUS,
  SEND_TIME: hoursAgo(h),
});

describe('NotificationsPage against the test server (the manager, user 12)', () => {
  let fixture: ComponentFixture<NotificationsPage>;
  let el: HTMLElement;
  let push: ReturnType<typeof vi.spyOn>;

  // Restricting to keys that start with e6n keeps other notifications on the server out of the
  // assertions.
  const mine = () =>
    [...el.querySelectorAll<HTMLElement>('ion-card.notification')].filter((c) => c.dataset['key']?.startsWith('e6n'));
  // Records arrive asynchronously, so change detection is run again before each attempt until the
  // check stops throwing.
  const settled = (check: () => void) =>
    vi.waitFor(() => {
      fixture.detectChanges();
      check();
    });

  beforeAll(async () => {
    await admin('PUT', 'notifications/e6n1', note('EMERGENCY', 'Not opened', 3, 'older emergency'));
    await admin('PUT', 'notifications/e6n2', note('NewComplaints', 'Not opened', 1, 'newer repair'));
    // 'Seen' is neither of the two statuses that get a card, so this record is in the list but
    // must not appear among the cards.
    await admin('PUT', 'notifications/e6n3', note('Newmessage', 'Seen', 1, 'odd status'));
    await setUpScreenTest(seed.url, await signIn(seed.url, seed.emails.manager, seed.password));
    const session = TestBed.inject(Session);
    await session.set('email', seed.emails.manager);
    // Only push is replaced. navigate() still asks Nav.available(), and an unavailable page would
    // leave push uncalled.
    push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
    // Created last because the page's constructor starts reading the current user's notifications
    // at once, which needs the session prepared above.
    fixture = TestBed.createComponent(NotificationsPage);
    el = fixture.nativeElement as HTMLElement;
  });

  // Before TestBed's own reset after the test (a TestBed touched after it would leak into the next file).
  afterEach(() => {
    fixture?.destroy();
    tearDownScreenTest();
  });

  // TestBed is reset after every test, so the screen's whole visit is one test.
  it('lists the newest first with message, relative time and type, no card for other statuses, and opens by type', async () => {
    await settled(() => expect(mine().map((c) => c.dataset['key'])).toEqual(['e6n2', 'e6n1']));
    const [newer, older] = mine();
    expect(newer.querySelector('.message')?.textContent?.trim()).toBe('newer repair');
    expect(older.querySelector('.relative-time')?.textContent?.trim()).toBe('3 hours ago');
    expect(older.querySelector('.type')?.textContent?.trim()).toBe('EMERGENCY');
    // The sender (user 11) has no photo: the default avatar.
    expect(older.querySelector('img')?.getAttribute('src')).toBe(defaultSettings(seed.url).defaultAvatar);

    // Opening: a repair notice opens the repairs list, an emergency the emergency details; both are marked opened.
    mine()[0].click();
    expect(push).toHaveBeenCalledWith('MycomplaintsPage', {});
    mine()[1].click();
    expect(push).toHaveBeenCalledWith('AlarmdetailsPage', {});
    // navigate() pushes the screen without waiting for its update, so the stored records have to
    // be polled.
    await vi.waitFor(async () => {
      for (const key of ['e6n1', 'e6n2']) {
        const stored = (await admin('GET', `notifications/${key}`)) as Record<string, unknown>;
        expect(stored.STATUS, key).toBe('opened');
        // RECEIVE_TIME is written without the am/pm marker, unlike SEND_TIME in these records.
        expect(String(stored.RECEIVE_TIME)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      }
    });
  });
});
