/*
 * Runs the complaints screen in TestBed against a test server. Records are written with the admin
 * token, then the screen is opened as a signed-in person and its DOM is read back. The tests share
 * the server's records and do not remove them, so they lean on their order: the exact key lists of
 * the first test hold because the "live" records are written in a later one. Each opened screen is
 * destroyed and torn down before the next person signs in.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { Session } from '../../providers/session';
import { adminRest, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { REPAIR_PEOPLE } from '../../testing/seed-repairs';
import { MycomplaintsPage } from './mycomplaints';

const seed = provided('nestora');
/**
 * Writes with the admin token, so a test can store complaints for people other than the one signed
 * in on the screen.
 */
const admin = (method: string, path: string, body?: unknown) =>
  adminRest(seed.url, seed.adminToken, method, path, body);

/**
 * Builds a whole record from the few fields the tests vary. `urgent` and `apart` are `unknown` so
 * that both stored forms, such as '1' and 1 or '40' and 40, can be written.
 */
const complaint = (
  user: number,
  nature: string,
  status: string,
  urgent: unknown,
  title: string,
  apart: unknown = '40',
  number = 8000,
) => ({
  APART_ID: apart,
  COMPLAINT_TITLE: title,
  CATEGORY: 'Plumbing',
  COMP_DATE: '2026-01-02 01:15:00 pm',
  COMP_DESCRIPTION: 'Leaking tap',
  COMP_ID: number,
  COMP_NATURE: nature,
  COMP_STATUS: status,
  IS_URGENT: urgent,
  USER_ID: user,
});

// Keys of this file's complaints (other test files add complaints of community "40" too). "mc6" sorts
// last of all keys and holds the greatest number, so numbers given later are free.
const MINE = ['mc1', 'mc2', 'mc3', 'mc4', 'mc5', 'mc6'];

/**
 * Signs in and fills the session before the component is created: the page's constructor
 * subscribes at once, and its callback picks the resident's or the manager's list from `Roleid`.
 * Setting the role later could leave the page without a list.
 */
async function open(email: string, role: string) {
  TestBed.resetTestingModule();
  await setUpScreenTest(seed.url, await signIn(seed.url, email, seed.password));
  const session = TestBed.inject(Session);
  await session.set('email', email);
  await session.set('Roleid', role);
  const fixture = TestBed.createComponent(MycomplaintsPage);
  const el = fixture.nativeElement as HTMLElement;
  // Reads the DOM afresh on each call and leaves out complaints that other test files put into the
  // same community. A badge or tag that is not rendered gives `undefined`. White space in the date
  // is collapsed because `\s` also matches the narrow no-break space that date formatting may put
  // before "PM".
  const rows = () =>
    [...el.querySelectorAll<HTMLElement>('ion-item.complaint')]
      .filter((r) => MINE.includes(r.dataset['key'] ?? '') || r.dataset['key']!.startsWith('live'))
      .map((r) => ({
        key: r.dataset['key'],
        badge: r.querySelector<HTMLElement>('.nature-badge')?.textContent?.trim(),
        badgeColour: r.querySelector<HTMLElement>('.nature-badge')?.style.background,
        title: r.querySelector('.title')?.textContent?.trim(),
        date: r.querySelector('.date')?.textContent?.replace(/\s+/g, ' ').trim(),
        tag: r.querySelector<HTMLElement>('.status-tag')?.textContent?.trim(),
        tagStyle: r.querySelector<HTMLElement>('.status-tag')?.getAttribute('style'),
        urgent: !!r.querySelector('.urgent-tag'),
      }));
  // The first pass starts rendering, `whenStable` waits for pending work, and the second pass
  // renders what that work delivered.
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  return { fixture, el, rows, settle, session };
}

afterEach(() => {
  vi.restoreAllMocks();
  tearDownScreenTest();
});

describe('MycomplaintsPage against the test server (community "40")', () => {
  // The records cover the variants the screen must read: natures and statuses in mixed case,
  // urgency as text and as number, and in mc4 a nature and a status that get no badge or tag.
  beforeAll(async () => {
    await admin('PUT', 'complaints/mc1', complaint(401, 'COMPLAINT', 'open', '1', 'Tap', '40', 9001));
    await admin('PUT', 'complaints/mc2', complaint(401, 'suggestion', 'cancelled', 1, 'Bench', '40', 9002));
    await admin('PUT', 'complaints/mc3', complaint(401, 'request work', 'onprocess', '0', 'Paint', '40', 9003));
    await admin('PUT', 'complaints/mc4', complaint(401, 'other', 'waiting', '0', 'Odd', '40', 9004));
    // APART_ID stored as a number: the resident's own list has it, the community list (text) does not.
    await admin('PUT', 'complaints/mc5', complaint(401, 'Complaint', 'closed', '0', 'Numeric', 40, 9005));
    // Raised by user 402 in the same community, so it must be missing from resident 401's list and
    // present in the manager's.
    await admin('PUT', 'complaints/mc6', complaint(402, 'Complaint', 'completed', '0', 'Lift', '40', 9006));
  });

  it('shows badges, status and urgency tags and the medium date; residents their own, managers their community', async () => {
    const resident = await open(REPAIR_PEOPLE.resident, '3');
    // Lists arrive asynchronously from the server, so rendering and the check are repeated until
    // the keys match or the wait times out.
    await vi.waitFor(async () => {
      await resident.settle();
      expect(resident.rows().map((r) => r.key)).toEqual(['mc1', 'mc2', 'mc3', 'mc4', 'mc5']);
    });
    const byKey = Object.fromEntries(resident.rows().map((r) => [r.key, r]));
    expect(byKey['mc1']).toMatchObject({
      badge: 'C',
      badgeColour: 'rgb(226, 72, 60)',
      title: 'Tap',
      date: 'Jan 2, 2026, 1:15:00 PM',
      tag: 'OPEN',
      urgent: true,
    });
    // The `style` attribute is compared by substring, as it may hold further declarations.
    expect(byKey['mc1'].tagStyle).toContain('background: rgb(46, 201, 92)');
    expect(byKey['mc2']).toMatchObject({ badge: 'S', badgeColour: 'rgb(0, 147, 69)', tag: 'CANCELLED', urgent: true });
    expect(byKey['mc2'].tagStyle).toContain('line-through');
    expect(byKey['mc3']).toMatchObject({ badge: 'R', badgeColour: 'rgb(0, 89, 219)', tag: 'ONPROCESS', urgent: false });
    // 'other' and 'waiting' match no known nature or status. Checking the title as well proves
    // that the row itself is still shown.
    expect(byKey['mc4']).toMatchObject({ badge: undefined, tag: undefined, title: 'Odd' });
    expect(byKey['mc5']).toMatchObject({ tag: 'CLOSED' });
    expect(resident.el.querySelector('.no-complaints')).toBeNull();
    expect(await TestBed.inject(Session).read('page')).toBe('MycomplaintsPage');
    resident.fixture.destroy();
    tearDownScreenTest();

    const manager = await open(REPAIR_PEOPLE.manager, '2');
    await vi.waitFor(async () => {
      await manager.settle();
      // mc6 joins the list and mc5 drops out, because its community is stored as the number 40 and
      // this query matches text.
      expect(manager.rows().map((r) => r.key)).toEqual(['mc1', 'mc2', 'mc3', 'mc4', 'mc6']);
    });
    expect(manager.rows().find((r) => r.key === 'mc6')).toMatchObject({ tag: 'COMPLETED', badge: 'C' });
    manager.fixture.destroy();
  });

  it('shows "No Complaints" to a resident and a manager with none, and no card to other roles', async () => {
    for (const [email, role, card] of [
      [REPAIR_PEOPLE.none, '4', true],
      [REPAIR_PEOPLE.otherManager, '2', true],
      [seed.emails.property, '6', false],
    ] as const) {
      const screen = await open(email, role);
      // For the third person the expected card is absent, which can hold before the user has been
      // delivered. The page name is written at the end of that same callback, so it is waited for
      // too.
      await vi.waitFor(async () => {
        await screen.settle();
        expect(!!screen.el.querySelector('.no-complaints'), email).toBe(card);
        expect(await TestBed.inject(Session).read('page')).toBe('MycomplaintsPage');
      });
      expect(screen.el.querySelectorAll('ion-item.complaint')).toHaveLength(0);
      expect(screen.el.querySelector('.add-complaint')).not.toBeNull();
      screen.fixture.destroy();
      tearDownScreenTest();
    }
  });

  it("follows the manager's community live; a resident's list is read again when the screen is entered again", async () => {
    const manager = await open(REPAIR_PEOPLE.manager, '2');
    await vi.waitFor(async () => {
      await manager.settle();
      expect(manager.rows().length).toBeGreaterThan(0);
    });
    // The manager's subscription has no `take(1)`, so this record must arrive without reopening
    // the screen. It belongs to user 401, which lets the resident part below find it as well.
    await admin('PUT', 'complaints/live1', complaint(401, 'Complaint', 'open', '0', 'Live one'));
    await vi.waitFor(async () => {
      await manager.settle();
      expect(manager.rows().map((r) => r.key)).toContain('live1');
    });
    manager.fixture.destroy();
    tearDownScreenTest();

    const resident = await open(REPAIR_PEOPLE.resident, '3');
    await vi.waitFor(async () => {
      await resident.settle();
      expect(resident.rows().map((r) => r.key)).toContain('live1');
    });
    // TestBed creates the component without Ionic's navigation, so the hook is called by hand.
    // This first call reads nothing; it just marks the screen as entered.
    resident.fixture.componentInstance.ionViewWillEnter();
    await admin('PUT', 'complaints/live2', complaint(401, 'Complaint', 'open', '0', 'Live two'));
    // An absence cannot be polled for, since the check would pass at once. The pause gives live2
    // time to show up if the resident's list were live.
    await new Promise((r) => setTimeout(r, 200));
    await resident.settle();
    expect(resident.rows().map((r) => r.key)).not.toContain('live2');
    // The second entry makes the page drop its finished one-time read and start a new one, which
    // includes live2.
    resident.fixture.componentInstance.ionViewWillEnter();
    await vi.waitFor(async () => {
      await resident.settle();
      expect(resident.rows().map((r) => r.key)).toContain('live2');
    });
    resident.fixture.destroy();
  });

  it('a row opens its comment thread, the add button the form', async () => {
    const screen = await open(REPAIR_PEOPLE.resident, '3');
    // The stub keeps the test on this screen and records the calls; `afterEach` restores it.
    const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
    await vi.waitFor(async () => {
      await screen.settle();
      expect(screen.rows().length).toBeGreaterThan(0);
    });
    screen.el.querySelector<HTMLElement>('ion-item.complaint[data-key="mc3"]')!.click();
    screen.el.querySelector<HTMLElement>('.add-complaint')!.click();
    // Comparing the whole call list also proves that each click navigates once, and that the form
    // is opened without parameters.
    expect(push.mock.calls).toEqual([['CommentsPage', { id: 'mc3' }], ['ComplaintsPage']]);
    screen.fixture.destroy();
  });
});
