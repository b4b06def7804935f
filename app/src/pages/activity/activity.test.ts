import { afterEach, beforeAll, describe, expect, inject as provided, it } from 'vitest';
import { adminOf, openOfficeScreen } from '../../testing/office-testing';
import { tearDownScreenTest } from '../../testing/screen-testing';
import { OFFICE_PEOPLE } from '../../testing/seed-office';
import { ActivityPage } from './activity';

const seed = provided('nestora');
const admin = adminOf(seed);

// Other screens' tests make real decisions in the same community: these entries are told apart by
// their decider (nobody else is user 5990) and come last in time (2099), so they are the newest.
const entry = (at: string, kind: string, what: string, subject = '', apart = '50') => ({
  APART_ID: apart,
  AT: at,
  KIND: kind,
  BY: '5990',
  BY_NAME: 'Avery Audit',
  WHAT: what,
  SUBJECT: subject,
  SUBJECT_NAME: subject ? 'Sam Subject' : '',
});

afterEach(() => tearDownScreenTest());

describe('ActivityPage', () => {
  beforeAll(async () => {
    // Written as the server writes them (the rules let no account write the log).
    await admin('PUT', 'activity/x1', entry('2099-01-02T09:00:00.000Z', 'invitation', 'Invited Sam Subject', '5991'));
    await admin('PUT', 'activity/x2', entry('2099-01-03T10:30:00.000Z', 'booking-approved', 'Approved the Hall'));
    await admin('PUT', 'activity/x3', entry('2099-01-04T08:15:00.000Z', 'access-ended', 'Ended Sam', '5991'));
    await admin('PUT', 'activity/x4', entry('2099-01-05T08:15:00.000Z', 'news', 'Posted EVENT: Elm fair', '', '51'));
  });

  it("lists the community's decisions newest first and filters them by kind and by person", async () => {
    const s = await openOfficeScreen(seed, ActivityPage, OFFICE_PEOPLE.manager);
    const whats = () => [...s.el.querySelectorAll('tr.entry .what')].map((t) => t.textContent?.trim());
    await s.until(() => expect(whats().slice(0, 3)).toEqual(['Ended Sam', 'Approved the Hall', 'Invited Sam Subject']));
    // The other community's entry is not among them.
    expect(whats()).not.toContain('Posted EVENT: Elm fair');
    const first = s.el.querySelector('tr.entry')!;
    expect(first.querySelector('.who')?.textContent?.trim()).toBe('Avery Audit');
    expect(first.querySelector('.kind')?.textContent?.trim()).toBe('Access ended');
    expect(first.querySelector('.whom')?.textContent?.trim()).toBe('Sam Subject');
    expect(first.querySelector('time')?.getAttribute('datetime')).toBe('2099-01-04T08:15:00.000Z');

    const choose = (cls: string, value: string) => {
      const select = s.el.querySelector(`select.${cls}`) as HTMLSelectElement;
      select.value = value;
      select.dispatchEvent(new Event('change'));
    };
    const people = [...s.el.querySelectorAll('select.person-filter option')].map((o) => o.textContent?.trim());
    expect(people).toEqual(expect.arrayContaining(['Everybody', 'Avery Audit', 'Sam Subject']));
    choose('person-filter', '5990');
    await s.until(() => expect(whats()).toEqual(['Ended Sam', 'Approved the Hall', 'Invited Sam Subject']));
    choose('kind-filter', 'invitation');
    await s.until(() => expect(whats()).toEqual(['Invited Sam Subject']));
    choose('kind-filter', '');
    choose('person-filter', '5991');
    await s.until(() => expect(whats()).toEqual(['Ended Sam', 'Invited Sam Subject']));
    choose('kind-filter', 'news');
    await s.until(() =>
      expect(s.el.querySelector('.office-empty')?.textContent?.trim()).toBe('Nothing was decided yet that matches.'),
    );
  });

  it('shows a resident of the community nothing of it', async () => {
    const s = await openOfficeScreen(seed, ActivityPage, OFFICE_PEOPLE.resident);
    await s.until(() =>
      expect(s.el.querySelector('.office-empty')?.textContent?.trim()).toBe('Nothing was decided yet.'),
    );
    expect(s.el.querySelectorAll('tr.entry').length).toBe(0);
  });
});
