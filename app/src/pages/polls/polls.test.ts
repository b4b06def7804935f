/*
 * Runs the polls screen against the test server, with the polls and their result records written
 * through the administration access. Each screen test stores its polls first, opens the page as
 * the owner and then waits on the rendered card, because the records reach the page through
 * subscriptions. Votes go through the page's own methods, so the toasts, the card and the stored
 * results can be compared. The last test checks the text and rounding helpers without a screen.
 */
import { afterEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { adminOf, openOfficeScreen } from '../../testing/office-testing';
import { DELIVERY, tearDownScreenTest } from '../../testing/screen-testing';
import { DECISION_PEOPLE } from '../../testing/seed-decisions';
import { percent, turnoutText } from '../../providers/polls';
import { PollsPage } from './polls';

const seed = provided('nestora');
const admin = adminOf(seed);
const open = () => openOfficeScreen(seed, PollsPage, DECISION_PEOPLE.owner);

afterEach(() => tearDownScreenTest());

/** A poll of Birch Hall as the server writes it (made directly here: the office's screen has its own test). */
async function poll(key: string, over: Record<string, unknown> = {}, results: Record<string, unknown> = {}) {
  // The overrides are spread last, so a test can replace any default. Without them the poll is
  // open for another hour, takes one choice and counts one vote per flat.
  await admin('PUT', `polls/${key}`, {
    APART_ID: '53',
    QUESTION: 'Roof garden on Sundays?',
    OPTIONS: ['Yes', 'No'],
    MULTIPLE: false,
    VOTERS: 'residents',
    PER: 'flat',
    SECRET: true,
    SHOW_RUNNING: true,
    CLOSES_AT: Date.now() + 3_600_000,
    CREATED_BY: '531',
    CREATED_AT: Date.now(),
    ...over,
  });
  // The result record is written by hand too, starting at 0 of 2 flats. SHOWN follows the poll's
  // override, so it is false only when SHOW_RUNNING is given as false.
  await admin('PUT', `poll_results/${key}`, {
    APART_ID: '53',
    POLL: key,
    COUNTS: [0, 0],
    VOTED: 0,
    ELIGIBLE: 2,
    UNIT: 'flat',
    SHOWN: over.SHOW_RUNNING !== false,
    CLOSED: false,
    ...results,
  });
}

describe('PollsPage', () => {
  it('votes, shows the live results and turnout, and changes the vote', async () => {
    await poll('pollA');
    const s = await open();
    const card = () => s.el.querySelector('ion-card.poll[data-key="pollA"]');
    await s.until(() => expect(card()?.querySelector('.turnout')?.textContent).toBe('Turnout: 0 of 2 flats'));
    // Looked up anew for each step, because the page picks its toast from the view's stored vote.
    // A view kept from before the first vote would report the second one as counted, not changed.
    const view = () => s.page['views']().find((v) => v.key === 'pollA')!;
    s.page['toggle'](view(), 0);
    await s.page.vote(view());
    expect(s.overlays.toasts.at(-1)).toBe('Your vote is counted');
    // The page updates only the reader's own choice after voting. The turnout comes from the
    // result record, so it has to be awaited.
    await s.until(() => expect(card()?.querySelector('.turnout')?.textContent).toBe('Turnout: 1 of 2 flats'));
    expect(card()?.querySelector('.mine')?.textContent).toBe('You voted: Yes');
    expect(card()?.querySelector('.result .count')?.textContent).toBe('1 (100%)');
    s.page['toggle'](view(), 1);
    await s.page.vote(view());
    expect(s.overlays.toasts.at(-1)).toBe('Your vote is changed');
    // Changing the vote moves it from the first option to the second: the counts go from [1, 0] to
    // [0, 1] while VOTED stays 1, as the flat has still voted once.
    await vi.waitFor(
      async () => expect(await admin('GET', 'poll_results/pollA')).toMatchObject({ COUNTS: [0, 1], VOTED: 1 }),
      DELIVERY,
    );
    s.fixture.destroy();
  });

  it('hides the counts of a running poll that shows them at the close, and takes no vote once closed', async () => {
    await poll('pollB', { SHOW_RUNNING: false, QUESTION: 'New gate code?' });
    // Closed a second ago although its closing time is still an hour ahead, so CLOSED_AT alone
    // must end the voting.
    await poll(
      'pollC',
      { QUESTION: 'Old poll', CLOSED_AT: Date.now() - 1000 },
      { CLOSED: true, COUNTS: [2, 0], VOTED: 2 },
    );
    const s = await open();
    const card = (k: string) => s.el.querySelector(`ion-card.poll[data-key="${k}"]`);
    await s.until(() =>
      expect(card('pollB')?.querySelector('.hidden-results')?.textContent).toBe(
        'The results are shown when the poll closes.',
      ),
    );
    expect(card('pollB')?.querySelector('button, ion-button.vote')).not.toBeNull();
    expect(card('pollC')?.querySelector('ion-button.vote')).toBeNull();
    expect(card('pollC')?.querySelector('.state')?.textContent).toBe('Closed');
    expect(card('pollC')?.querySelector('.result .count')?.textContent).toBe('2 (100%)');
    s.fixture.destroy();
  });

  it('counts turnout and shares in whole numbers', () => {
    expect(turnoutText(64, 118, true)).toBe('64 of 118 flats');
    expect(turnoutText(1, 1, false)).toBe('1 of 1 person');
    // One of three is 33.3 and gives 33, two of three is 66.7 and gives 67, one of eight is 12.5
    // and gives 13. A poll without votes gives 0 instead of dividing by zero.
    expect([percent(1, [1, 2]), percent(2, [1, 2]), percent(1, [1, 7]), percent(0, [0, 0])]).toEqual([33, 67, 13, 0]);
  });
});
