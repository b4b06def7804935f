/*
 * Checks the ordering of circularRows on hand-made records, then the rendered CircularPage against
 * a seeded server. The page tests go through cards(), which signs in, opens the screen with the
 * given navigation params and returns the screen's helpers together with a read function. Records
 * arrive asynchronously, so the page tests poll read through until before they go on.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, describe, expect, inject as provided, it } from 'vitest';
import { Session } from '../../providers/session';
import { openScreen, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { CircularPage, circularRows } from './circular';

const seed = provided('nestora');
const AVATAR = 'assets/images/avatar.svg';

afterEach(() => tearDownScreenTest());

/** The seed's circulars c1-c4 as the cards show them: type, poster, photo, date, message. */
async function cards(params: Record<string, unknown>) {
  await setUpScreenTest(seed.url, await signIn(seed.url, seed.emails.visitor, seed.password), {
    defaultAvatar: AVATAR,
  });
  const s = await openScreen(CircularPage, seed.emails.visitor, params);
  // Reads the DOM afresh at each call, so it can be polled while the page updates. The filter
  // keeps keys of `c` and one digit, so records stored under other keys do not upset the expected
  // lists.
  const read = () =>
    [...s.el.querySelectorAll<HTMLElement>('ion-card.circular')]
      .filter((c) => /^c\d$/.test(c.dataset['key'] ?? ''))
      .map((c) => [
        c.dataset['type'],
        c.querySelector('.poster')?.textContent?.trim(),
        c.querySelector('img')?.getAttribute('src'),
        c.querySelector('.date')?.textContent?.trim(),
        c.querySelector('.message')?.textContent?.trim(),
      ]);
  return { ...s, read };
}

describe('the order of the cards', () => {
  it('keeps the groups by TYPE and puts the newest of each first, a new post at the top of its group', () => {
    const rec = (key: string, TYPE: string, DATE: unknown) => ({ key, value: { TYPE, DATE, MESSAGE: key } });
    const delivered = [
      // As the demo wrote them: the newer circular first by key, the older after it.
      rec('a1', 'CIRCULAR', '2027-01-01T11:00:00.000Z'),
      rec('a2', 'CIRCULAR', Date.parse('2026-12-14T16:00:00.000Z')),
      rec('a9', 'CIRCULAR', '2027-01-03T09:00:00.000Z'),
      rec('b1', 'EVENT', ''),
      rec('b2', 'EVENT', '2026-12-30T09:00:00.000Z'),
    ];
    // CIRCULAR is delivered first, so its group stays first. Within it Jan 3 (a9) precedes Jan 1
    // (a1) and Dec 14 (a2), although a2 holds a number and the others ISO text. In EVENT the empty
    // date of b1 sorts last.
    expect(circularRows(delivered, []).map((r) => r.key)).toEqual(['a9', 'a1', 'a2', 'b2', 'b1']);
  });
});

describe('CircularPage (resident 31)', () => {
  const lantern = ['EVENT', 'Gil', AVATAR, 'Sep 3, 2010, 12:05:08 PM', 'Lantern walk'];
  const fair = ['EVENT', '', AVATAR, 'Jun 7, 2012, 6:00:00 PM', 'Summer fair'];

  it('opened from an "EVENT" notification shows only events, newest first; an unknown poster gets the default avatar', async () => {
    const s = await cards({ type: 'EVENT' });
    await s.until(() => expect(s.read()).toEqual([fair, lantern]));
    expect(s.fixture.componentInstance['loading']()).toBe(false);
    s.fixture.destroy();
  });

  it('opened from the menu shows every type, grouped by type; a poster of another community keeps the name', async () => {
    const s = await cards({});
    await s.until(() =>
      expect(s.read()).toEqual([
        ['AGM', 'Gil', AVATAR, '', 'Annual meeting'],
        ['CIRCULAR', 'Max', AVATAR, 'Jan 2, 2011, 9:30:00 AM', 'Water off'],
        fair,
        lantern,
      ]),
    );
    s.fixture.destroy();
  });

  it('opened from the menu and brought back by an "EVENT" notification, shows only the events', async () => {
    const s = await cards({});
    // Waiting for all four cards first proves that the two seen later come from the second
    // request, not from a half-finished first load.
    await s.until(() => expect(s.read()).toHaveLength(4));
    await TestBed.inject(Session).set('Roleid', '3');
    // The component stays the same; only its `type` param changes, which makes the page switch to
    // a new query.
    expect(await TestBed.inject(Router).navigateByUrl('/circular?type=EVENT')).toBe(true);
    await s.until(() => expect(s.read()).toEqual([fair, lantern]));
    s.fixture.destroy();
  });
});
