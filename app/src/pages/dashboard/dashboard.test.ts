import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { AccountCache } from '../../providers/account-cache';
import type { Session } from '../../providers/session';
import { serverLiveCount, setUpAppTest, signIn, tearDownAppTest } from '../../testing/app-testing';
import { OFFICE_PEOPLE } from '../../testing/seed-office';
import { DashboardPage, OFFICE_TILES, RESIDENT_TILES, TILES } from './dashboard';

const seed = provided('nestora');

describe('DashboardPage against the test server', () => {
  let session: Session;

  beforeEach(async () => {
    session = await setUpAppTest(seed.url);
    await session.set('email', seed.emails.dashboard);
    await session.set('Roleid', '3');
    await session.setToken(await signIn(seed.url, seed.emails.dashboard, seed.password));
  });
  afterEach(() => tearDownAppTest());

  const open = async () => {
    const fixture = TestBed.createComponent(DashboardPage);
    const el = fixture.nativeElement as HTMLElement;
    const tiles = () => [...el.querySelectorAll('button.tile')];
    // The first pass renders the page, `whenStable` waits for its pending work, and the second
    // pass draws what arrived in between.
    const read = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
      // Gives one pair of label and count per tile. A tile without a number is expected to render
      // an empty count, hence '' rather than undefined.
      return tiles().map((t) => [
        t.querySelector('.label')?.textContent,
        t.querySelector('.count')?.textContent?.trim(),
      ]);
    };
    return { fixture, el, tiles, read };
  };

  /** Lists that every community shares (other tests add to them): their counts are read from the server. */
  const shared = async () => {
    // Reads with the admin token, and a null answer counts as an empty list.
    const get = async (list: string) =>
      Object.values(
        (await (await fetch(`${seed.url}/db/${list}.json?auth=${seed.adminToken}`)).json()) ?? {},
      ) as Record<string, unknown>[];
    // Only the part addressed to everybody. The test adds the user's own two, so with three of
    // these the tile must show '5'.
    const all = (await get('notifications')).filter((n) => n['TO'] === 'ALL' && n['STATUS'] === 'Not opened').length;
    // A flat offered both for rent and for sale counts once.
    const flats = (await get('flats')).filter((f) => f['IS_RENT'] === '1' || f['IS_SALE'] === '1').length;
    // The news user 21 reads: everybody's, and community 2's own (other communities' offices post theirs).
    const news = (await get('circular_events')).filter((c) => !c['APART_ID'] || String(c['APART_ID']) === '2');
    return { all, news: news.length, flats };
  };

  it('shows the twelve tiles in order with their pictures, live counts and screens', async () => {
    const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
    const { fixture, el, tiles, read } = await open();
    const { all, news, flats } = await shared();
    // Emergencies: one foreign open alarm (not the own one, not the closed one); the Album tile shows the same.
    // Repairs: the user's open and reopened requests (the one stored with USER_ID text "21" is not the user's).
    // Directory: who the directory lists: the holders of the community's flats who are residents or
    // management, without the user: the manager (not the property user, not the resident without a flat).
    const expected = [
      ['Emergency', '1'],
      ['Album', '1'],
      ['Repairs', '2'],
      ['Neighbours', ''],
      ['Notification', String(2 + all)],
      ['Directory', '1'],
      ['Chat', ''],
      ['Community News', String(news)],
      ['Amneties Booking', '1'],
      ['Visitors', '2'],
      ['Property', String(flats)],
      ['My Places', ''],
      // The residents' row: open polls not voted in (the test community has none).
      ['Polls', '0'],
      // Nothing due: the test community keeps no dues.
      ['Dues', '0'],
    ];
    await vi.waitFor(async () => expect(await read()).toEqual(expected));
    expect(tiles().map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual(
      [...TILES, ...RESIDENT_TILES].map((t) => `assets/images/${t.picture}`),
    );
    expect(el.querySelector('ion-title')?.textContent).toBe('Dashboard');
    expect(el.querySelector('.tile-row.office')).toBeNull();
    (tiles()[2] as HTMLElement).click();
    expect(push).toHaveBeenLastCalledWith('MycomplaintsPage');
    fixture.destroy();
  });

  it("draws this account's counts kept on the device at once, marked as kept, then the live ones (queried with the live ids)", async () => {
    const cache = TestBed.inject(AccountCache);
    const counted = [...TILES, ...RESIDENT_TILES].filter((t) => t.count);
    // Kept from an earlier start, with ids the server's record no longer has: the live counts must win.
    await cache.write(seed.emails.dashboard, {
      user: { USER_ID: 999, APART_ID: 999, ROLE_ID: 3 },
      counts: Object.fromEntries(counted.map((t) => [t.count!, '97'])),
    });
    const { fixture, el, read } = await open();
    fixture.detectChanges();
    const kept = [...el.querySelectorAll('button.tile .count[data-cached]')].map((c) => c.textContent?.trim());
    expect(kept).toEqual(counted.map(() => '97'));
    await vi.waitFor(async () => {
      const shown = await read();
      expect(el.querySelectorAll('[data-cached]').length).toBe(0);
      expect(shown[2]).toEqual(['Repairs', '2']);
      expect(shown[9]).toEqual(['Visitors', '2']);
    });
    // Kept for the next start: the live counts and the user's ids from the server's record.
    await vi.waitFor(() =>
      expect(cache.read(seed.emails.dashboard)).toMatchObject({
        user: { USER_ID: 21, APART_ID: '2' },
        counts: { complaintslength: '2', visitorslength: '2' },
      }),
    );
    fixture.destroy();
  });

  it("never draws another account's kept counts, and keeps nothing once signed out", async () => {
    const cache = TestBed.inject(AccountCache);
    await cache.write('someone.else@example.org', { counts: { complaintslength: '97', visitorslength: '97' } });
    const { fixture, el, read } = await open();
    fixture.detectChanges();
    expect(el.querySelectorAll('[data-cached]').length).toBe(0);
    expect([...el.querySelectorAll('.count')].map((c) => c.textContent?.trim())).not.toContain('97');
    expect(cache.read('someone.else@example.org')).toBeDefined();
    // Signed out while the screen is still open: what it receives after is not kept.
    await session.clear();
    await read();
    await new Promise((r) => setTimeout(r, 300));
    expect(cache.read(seed.emails.dashboard)).toBeUndefined();
    expect(Object.keys(localStorage).filter((k) => k.includes('cache.'))).toEqual([]);
    fixture.destroy();
  });
});

/** Measured on a server no other test file uses: it counts the live queries of every connection. */
describe("DashboardPage of the community's management", () => {
  afterEach(() => tearDownAppTest());

  it('adds the office row: its screens, the bookings waiting and the visitors expected today', async () => {
    const session = await setUpAppTest(seed.url);
    await session.set('email', OFFICE_PEOPLE.office);
    await session.set('Roleid', '5');
    await session.setToken(await signIn(seed.url, OFFICE_PEOPLE.office, seed.password));
    const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
    const fixture = TestBed.createComponent(DashboardPage);
    const el = fixture.nativeElement as HTMLElement;
    // Looked up afresh on each call, since the row may not exist yet at the first rendering.
    const office = () => [...el.querySelectorAll<HTMLElement>('.tile-row.office button.tile')];
    // Tiles whose page `Nav` doesn't report as available are left out of the expectation, so the
    // row must leave them out too.
    const built = OFFICE_TILES.filter((t) => TestBed.inject(Nav).available(t.page));
    await vi.waitFor(() => {
      // Change detection sits inside the retried block; without it each try would look at the same
      // rendering.
      fixture.detectChanges();
      expect(office().map((t) => t.querySelector('.label')?.textContent)).toEqual(built.map((t) => t.label));
      built.forEach((t, i) => {
        // Any whole number passes, while a count still empty fails and makes `waitFor` try again.
        if (t.count) expect(office()[i].querySelector('.count')?.textContent?.trim()).toMatch(/^\d+$/);
      });
    });
    office()[0].click();
    expect(push).toHaveBeenLastCalledWith('ResidentsPage');
    fixture.destroy();
  });
});

describe('DashboardPage detaching', () => {
  // Hides the outer `seed` for this group, so both the pages and the query counts below use the
  // isolated server.
  const seed = provided('nestoraIsolated');

  beforeEach(async () => {
    const session = await setUpAppTest(seed.url);
    await session.set('email', seed.emails.dashboard);
    await session.set('Roleid', '3');
    await session.setToken(await signIn(seed.url, seed.emails.dashboard, seed.password));
  });
  afterEach(() => tearDownAppTest());

  const open = async () => {
    const fixture = TestBed.createComponent(DashboardPage);
    const el = fixture.nativeElement as HTMLElement;
    const visitors = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
      // Index 9 is the Visitors tile. The position holds only while the tiles before it render a
      // count element too, even an empty one.
      return el.querySelectorAll('button.tile .count')[9]?.textContent?.trim();
    };
    return { fixture, visitors };
  };

  it('a screen closed detaches its live lists: twenty visits leave only the current screen subscribed', async () => {
    // Queries already live before any screen opens; the later figures are differences from this.
    const base = await serverLiveCount(seed.url);
    const first = await open();
    await vi.waitFor(async () => expect(await first.visitors()).toBe('2'));
    // Taken after the visitors' count has arrived, with one screen open. If the server went from 2
    // live queries to 10, one screen accounts for 8.
    const oneScreen = (await serverLiveCount(seed.url)) - base;
    // Without this lower bound, a page that subscribed to nothing would pass the comparisons below
    // with 0 against 0.
    expect(oneScreen).toBeGreaterThan(5);
    for (let i = 0; i < 20; i++) {
      const visit = await open();
      // Each visit waits for its data before it closes, so there are real subscriptions to
      // release.
      await vi.waitFor(async () => expect(await visit.visitors()).toBe('2'));
      visit.fixture.destroy();
    }
    first.fixture.destroy();
    const last = await open();
    await vi.waitFor(async () => expect(await last.visitors()).toBe('2'));
    // The first screen is closed by now and only the last is open, so the count must be one
    // screen's again. At 8 queries a screen, twenty visits that released nothing would leave 160
    // more. It is polled because the server may take a moment to register a detachment.
    await vi.waitFor(async () => expect((await serverLiveCount(seed.url)) - base).toBe(oneScreen));
    last.fixture.destroy();
    // Closing the last screen must bring the server back to exactly where it started.
    await vi.waitFor(async () => expect(await serverLiveCount(seed.url)).toBe(base));
  });
});
