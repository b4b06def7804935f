/*
 * Checks the Activity screen against log entries written with admin access: their order, the two
 * filters and what a resident sees. The entries are stored once for both tests, three for
 * community 52 and one for community 51, so the fourth would show up in the expected lists if the
 * page mixed communities. Each test opens the page as one person and polls the rendered table,
 * because the entries arrive asynchronously. Neither test changes an entry.
 */
import { afterEach, beforeAll, describe, expect, inject as provided, it } from 'vitest';
import { adminOf, openOfficeScreen } from '../../testing/office-testing';
import { tearDownScreenTest } from '../../testing/screen-testing';
import { OFFICE_PEOPLE } from '../../testing/seed-office';
import { ActivityPage } from './activity';

const seed = provided('nestora');
const admin = adminOf(seed);

// Ash Court (52): a community of its own, since the other office tests' decisions add to Oak Row's log.
const entry = (at: string, kind: string, what: string, subject = '', apart = '52') => ({
  APART_ID: apart,
  AT: at,
  KIND: kind,
  BY: '521',
  BY_NAME: 'Ada Lee',
  WHAT: what,
  SUBJECT: subject,
  SUBJECT_NAME: subject ? 'Abe Lee' : '',
});

afterEach(() => tearDownScreenTest());

describe('ActivityPage', () => {
  beforeAll(async () => {
    // Written as the server writes them (the rules let no account write the log).
    await admin('PUT', 'activity/x1', entry('2027-01-02T09:00:00.000Z', 'invitation', 'Invited Abe Lee', '522'));
    await admin(
      'PUT',
      'activity/x2',
      entry('2027-01-03T10:30:00.000Z', 'booking-approved', 'Approved the booking of Hall'),
    );
    await admin(
      'PUT',
      'activity/x3',
      entry('2027-01-04T08:15:00.000Z', 'access-ended', 'Ended the access of Abe Lee', '522'),
    );
    await admin('PUT', 'activity/x4', entry('2027-01-05T08:15:00.000Z', 'news', 'Posted EVENT: Elm fair', '', '51'));
  });

  it("lists the community's decisions newest first and filters them by kind and by person", async () => {
    const s = await openOfficeScreen(seed, ActivityPage, OFFICE_PEOPLE.ashManager);
    const whats = () => [...s.el.querySelectorAll('tr.entry .what')].map((t) => t.textContent?.trim());
    // The entries were stored oldest first, so this order comes from the page's descending sort on
    // AT: x3 (4 January), x2 (3 January), x1 (2 January).
    await s.until(() =>
      expect(whats()).toEqual(['Ended the access of Abe Lee', 'Approved the booking of Hall', 'Invited Abe Lee']),
    );
    const first = s.el.querySelector('tr.entry')!;
    expect(first.querySelector('.who')?.textContent?.trim()).toBe('Ada Lee');
    expect(first.querySelector('.kind')?.textContent?.trim()).toBe('Access ended');
    expect(first.querySelector('.whom')?.textContent?.trim()).toBe('Abe Lee');
    expect(first.querySelector('time')?.getAttribute('datetime')).toBe('2027-01-04T08:15:00.000Z');

    // Setting a select's value from code fires no event, so the change event is dispatched by
    // hand.
    const choose = (cls: string, value: string) => {
      const select = s.el.querySelector(`select.${cls}`) as HTMLSelectElement;
      select.value = value;
      select.dispatchEvent(new Event('change'));
    };
    choose('kind-filter', 'invitation');
    await s.until(() => expect(whats()).toEqual(['Invited Abe Lee']));
    choose('kind-filter', '');
    // The options come from the whole log, not the filtered rows: 521 is found as BY and 522 as
    // SUBJECT, then both are sorted by name.
    const people = [...s.el.querySelectorAll('select.person-filter option')].map((o) => o.textContent?.trim());
    expect(people).toEqual(['Everybody', 'Abe Lee', 'Ada Lee']);
    choose('person-filter', '522');
    await s.until(() => expect(whats()).toEqual(['Ended the access of Abe Lee', 'Invited Abe Lee']));
    // The person filter still holds 522 and both filters must match, so nothing is left.
    choose('kind-filter', 'news');
    await s.until(() =>
      expect(s.el.querySelector('.office-empty')?.textContent?.trim()).toBe('Nothing was decided yet that matches.'),
    );
  });

  it('shows a resident of the community nothing of it', async () => {
    const s = await openOfficeScreen(seed, ActivityPage, OFFICE_PEOPLE.ashOwner);
    await s.until(() =>
      expect(s.el.querySelector('.office-empty')?.textContent?.trim()).toBe('Nothing was decided yet.'),
    );
    expect(s.el.querySelectorAll('tr.entry').length).toBe(0);
  });
});
