/*
 * Drives the office's poll page through its own form and methods against the test server. The
 * first test takes one poll from creation through notification, turnout and results to early
 * closing; the second sends a poll the server refuses and reads the toast. The last needs no
 * screen and checks pollVoters on a hand-made member list. Protected members are reached with
 * bracket access, which TypeScript allows.
 */
import { afterEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { adminOf, openOfficeScreen, recordsOf } from '../../testing/office-testing';
import { DELIVERY, tearDownScreenTest } from '../../testing/screen-testing';
import { DECISION_PEOPLE } from '../../testing/seed-decisions';
import { PolldeskPage, pollVoters } from './polldesk';

const seed = provided('nestora');
const all = (list: string) => recordsOf(seed, list);
const open = () => openOfficeScreen(seed, PolldeskPage, DECISION_PEOPLE.manager);

afterEach(() => tearDownScreenTest());

describe('PolldeskPage', () => {
  it('opens a poll, tells the residents who may vote, follows its turnout and closes it early', async () => {
    const s = await open();
    // create() returns silently while the members are not loaded, so filling in the form must wait
    // for this.
    await s.until(() => expect(s.page['loading']()).toBe(false));
    const f = s.page['form'];
    f.controls.question.setValue('Which colour for the hall?');
    f.controls.options.at(0).setValue('Blue');
    f.controls.options.at(1).setValue('Green');
    // The form starts with two options, so index 2 exists only after this call.
    s.page.addOption();
    f.controls.options.at(2).setValue('White');
    f.controls.voters.setValue('owners');
    await s.page.create();
    expect(s.overlays.toasts.at(-1)).toBe('The poll is open; 1 residents are told');
    // Polls from elsewhere may be in the list, so the new one is picked by its question; its key
    // is used for the rest of the test.
    const [[key, poll]] = (await all('polls')).filter(([, p]) => p.QUESTION === 'Which colour for the hall?');
    expect(poll).toMatchObject({ APART_ID: '53', OPTIONS: ['Blue', 'Green', 'White'], VOTERS: 'owners', PER: 'flat' });
    // Owners only: Otis (532, owner) is told; Tina (533, tenant) is not.
    await vi.waitFor(async () => {
      const told = (await all('notifications')).map(([, n]) => n).filter((n) => n.TYPE === 'POLL');
      expect(told.map((n) => n.TO)).toContain('532');
      expect(told.map((n) => n.TO)).not.toContain('533');
      expect(told.find((n) => n.TO === '532')).toMatchObject({
        FROM: 531,
        MSG: 'New poll: Which colour for the hall? Vote in Polls.',
      });
    }, DELIVERY);
    await s.until(() =>
      expect(s.el.querySelector(`tr.poll-row[data-key="${key}"] .turnout`)?.textContent).toBe('0 of 1 flat'),
    );
    // A vote counted by the server shows at once.
    await adminOf(seed)('PATCH', `poll_results/${key}`, { VOTED: 1, COUNTS: [0, 1, 0] });
    await s.until(() =>
      expect(s.el.querySelector(`tr.poll-row[data-key="${key}"] .turnout`)?.textContent).toBe('1 of 1 flat'),
    );
    expect(s.el.querySelector(`tr.poll-row[data-key="${key}"] .results`)?.textContent).toContain('Green: 1 (100%)');
    // close() takes a view, not a key, so the current view of this poll is looked up first.
    await s.page.close(s.page['views']().find((v) => v.key === key)!);
    expect(s.overlays.toasts.at(-1)).toBe('The poll is closed');
    await s.until(() =>
      expect(s.el.querySelector(`tr.poll-row[data-key="${key}"] .status`)?.textContent).toBe('Closed'),
    );
    s.fixture.destroy();
  });

  it('says what the server refuses', async () => {
    const s = await open();
    await s.until(() => expect(s.page['loading']()).toBe(false));
    s.page['form'].controls.question.setValue('One option only?');
    s.page['form'].controls.options.at(0).setValue('Yes');
    // The page only trims the options, so 'Yes' and 'yes' both reach the server, which treats them
    // as the same text. The toast must carry the server's reason after the page's own words.
    s.page['form'].controls.options.at(1).setValue('yes');
    await s.page.create();
    expect(s.overlays.toasts.at(-1)).toMatch(/The poll was not made.*same text/);
    s.fixture.destroy();
  });

  it('tells the residents a poll is for', () => {
    const members = [
      { USER_ID: 1, ROLE_ID: '3', APART_ID: '5' },
      { USER_ID: 2, ROLE_ID: '4', APART_ID: '5' },
      { USER_ID: 3, ROLE_ID: '2', APART_ID: '5' },
      { USER_ID: 4, ROLE_ID: '3', APART_ID: '6' },
      { USER_ID: 5, ROLE_ID: '3', APART_ID: 5, DELETEDDATE: '2027-01-01 10:00:00 am' },
    ];
    // User 3 drops out by role, 4 by community and 5 by DELETEDDATE. User 5's numeric APART_ID
    // would otherwise match '5', as ids are compared as text.
    expect(pollVoters(members, '5', 'residents')).toEqual([1, 2]);
    // Role '4' may vote as a resident but not as an owner, which leaves user 1.
    expect(pollVoters(members, '5', 'owners')).toEqual([1]);
  });
});
