import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { Authservice } from '../../providers/authservice';
import { Session } from '../../providers/session';
import { adminRest, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { AlarmdetailsPage } from './alarmdetails';

const seed = provided('nestora');

/**
 * An empty answer becomes an empty object, so a caller can read a field without a null check.
 */
const admin = async (method: string, path: string, body?: unknown) =>
  ((await adminRest(seed.url, seed.adminToken, method, path, body)) ?? {}) as Record<string, unknown>;

/**
 * `FROM` is left open because the tests store it both as a number and as text.
 */
const alarm = (FROM: unknown, STATUS: string, TYPE: string) => ({
  APART_ID: '1',
  FLAT_ID: '11',
  FROM,
  MSG: `${TYPE} alarm`,
  ROLE: [],
  SEND_TIME: '2020-01-01 09:00:00 am',
  STATUS,
  STATUS_UPDATED_BY: '',
  TYPE,
});

/** Opens the screen for an account and returns its cards of this test's alarms (keys "e6d…"). */
async function open(email: string, params: Record<string, unknown> = {}) {
  // The order matters: the test bed is set up before anything is injected from it, and the
  // parameters and the `push` spy are in place before the component is created.
  await setUpScreenTest(seed.url, await signIn(seed.url, email, seed.password));
  await TestBed.inject(Session).set('email', email);
  history.replaceState({ navParams: params }, '');
  const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
  const fixture = TestBed.createComponent(AlarmdetailsPage);
  const el = fixture.nativeElement as HTMLElement;
  // The database may hold other alarms, so only keys with this test's prefix count.
  const cards = () =>
    [...el.querySelectorAll<HTMLElement>('ion-card.emergency')].filter((c) => c.dataset['key']?.startsWith('e6d'));
  // Runs change detection on every attempt, since data arriving from the server does not redraw
  // the fixture by itself here.
  const settled = (check: () => void) =>
    vi.waitFor(() => {
      fixture.detectChanges();
      check();
    });
  return { fixture, push, cards, settled };
}

describe('AlarmdetailsPage against the test server', () => {
  beforeAll(async () => {
    // The second alarm comes from user 12, the manager who signs in below, so it must be missing
    // from that manager's list.
    await admin('PUT', 'alarm/e6d1', alarm(11, 'ON', 'Police'));
    await admin('PUT', 'alarm/e6d2', alarm(12, 'ON', 'Elevator'));
    await admin('PUT', 'alarm/e6d3', alarm('11', 'OFF', 'Ambulance'));
  });

  it("shows a manager the community's alarms of others, newest first; a tap turns one off and opens the raiser", async () => {
    const { fixture, push, cards, settled } = await open(seed.emails.manager);
    await settled(() => expect(cards().map((c) => c.dataset['key'])).toEqual(['e6d3', 'e6d1']));
    const summary = () =>
      cards().map((c) => [
        c.querySelector('.emergency-type')?.textContent?.trim(),
        c.querySelector('.new-label') !== null,
      ]);
    expect(summary()).toEqual([
      ['Ambulance', false],
      ['Police', true],
    ]);

    // Index 1 is the older card, e6d1, the one still on.
    cards()[1].click();
    // The id arrives as the stored number 11, while '101' is the number of the flat whose id is
    // '11'.
    await vi.waitFor(() => expect(push).toHaveBeenCalledWith('DirectorydetailsPage', { id: 11, flat: '101' }));
    // The screen does not wait for its status write, so the server is polled until the change
    // shows.
    await vi.waitFor(async () => expect((await admin('GET', 'alarm/e6d1'))['STATUS']).toBe('OFF'));
    // The list follows: "New" is gone without any action.
    await settled(() =>
      expect(summary()).toEqual([
        ['Ambulance', false],
        ['Police', false],
      ]),
    );
    fixture.destroy();
    tearDownScreenTest();
  });

  it('marks the alarm a push names, and the next one when a push brings the open screen back', async () => {
    const { fixture, cards, settled } = await open(seed.emails.manager, { key: 'e6d1' });
    const chosen = () =>
      cards()
        .filter((c) => c.classList.contains('chosen'))
        .map((c) => c.dataset['key']);
    await settled(() => expect(chosen()).toEqual(['e6d1']));
    await TestBed.inject(Session).set('Roleid', '2');
    // The same fixture stays open while the route changes its key, so the mark has to move without
    // a new component.
    expect(await TestBed.inject(Router).navigateByUrl('/alarmdetails?key=e6d3')).toBe(true);
    await settled(() => expect(chosen()).toEqual(['e6d3']));
    fixture.destroy();
    tearDownScreenTest();
  });

  it('stays empty for a resident, who could read the alarms', async () => {
    const { fixture, cards } = await open(seed.emails.resident);
    // The resident's own view of the community's alarms holds the manager's e6d2 ...
    const seen: string[] = [];
    // Proves that the data is readable for this account and has had time to arrive; an empty list
    // alone could also mean that nothing was delivered yet.
    TestBed.inject(Authservice)
      .withCurrentUser((me) => TestBed.inject(Authservice).GetEmergencytype(me.APART_ID))
      .subscribe((list) => seen.push(...list.map((a) => a.key)));
    await vi.waitFor(() => expect(seen).toContain('e6d2'));
    // ... but the screen lists nothing for a role other than "2" or "5".
    fixture.detectChanges();
    expect(cards()).toEqual([]);
    fixture.destroy();
    tearDownScreenTest();
  });
});
