/*
 * Compares the bell's badge with records in the server's notifications while one record is added
 * and then changed, and checks when a press navigates. The count test relies on the signed-in user
 * having two unopened records of their own and works out the shared part from the server.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../app/nav';
import type { Session } from '../providers/session';
import { setUpAppTest, signIn, tearDownAppTest } from '../testing/app-testing';
import { NotificationBell } from './notification-bell';

const seed = provided('nestora');

describe('NotificationBell against the test server', () => {
  let session: Session;
  // Writes or, for null, deletes one record with the admin token, so the change comes from outside
  // the app and must reach the badge through its live lists.
  const put = (key: string, value: unknown) =>
    fetch(`${seed.url}/db/notifications/${key}.json?auth=${seed.adminToken}`, {
      method: value === null ? 'DELETE' : 'PUT',
      headers: { 'content-type': 'application/json' },
      body: value === null ? undefined : JSON.stringify(value),
    });

  beforeEach(async () => {
    session = await setUpAppTest(seed.url);
    await session.set('email', seed.emails.dashboard);
    await session.setToken(await signIn(seed.url, seed.emails.dashboard, seed.password));
  });
  afterEach(async () => {
    // Removes the record even when a test failed halfway; left behind unopened, it would raise the
    // next count by one.
    await put('bell1', null);
    tearDownAppTest();
  });

  it('counts the unopened records of the own list and of the list for everybody, live', async () => {
    // Counted before the bell is created, because the number of shared records is not fixed here;
    // an empty list comes back as null and counts as 0.
    const all = Object.values(
      ((await (await fetch(`${seed.url}/db/notifications.json?auth=${seed.adminToken}`)).json()) ?? {}) as Record<
        string,
        { TO?: unknown; STATUS?: unknown }
      >,
    ).filter((n) => n.TO === 'ALL' && n.STATUS === 'Not opened').length;
    const fixture = TestBed.createComponent(NotificationBell);
    const el = fixture.nativeElement as HTMLElement;
    // Gives null when there is no badge, which is the case at a count of 0. The second
    // detectChanges draws whatever arrived while waiting to become stable.
    const badge = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
      return el.querySelector('.unread-badge')?.textContent?.trim() ?? null;
    };
    // The user's own list holds two unopened records (and one opened one).
    await vi.waitFor(async () => expect(await badge()).toBe(String(2 + all)));
    await put('bell1', { FROM: 22, TO: '21', MSG: 'new', TYPE: 'Newmessage', STATUS: 'Not opened', SEND_TIME: '' });
    await vi.waitFor(async () => expect(await badge()).toBe(String(3 + all)));
    // Same key, new status: the record stays in the list but is no longer counted, so with 4
    // shared records the badge goes 6, 7, 6.
    await put('bell1', { FROM: 22, TO: '21', MSG: 'new', TYPE: 'Newmessage', STATUS: 'opened', SEND_TIME: '' });
    await vi.waitFor(async () => expect(await badge()).toBe(String(2 + all)));
    fixture.destroy();
  });

  it('pushes the notifications screen, except when inert (on that screen itself)', () => {
    // The stub stands in for the real push, so no screen is opened and only the call is recorded.
    const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
    const fixture = TestBed.createComponent(NotificationBell);
    fixture.componentInstance.nav();
    expect(push).toHaveBeenCalledExactlyOnceWith('NotificationsPage');
    fixture.componentRef.setInput('inert', true);
    fixture.componentInstance.nav();
    // Still one call in total, so the inert press added none.
    expect(push).toHaveBeenCalledOnce();
    fixture.destroy();
  });
});
