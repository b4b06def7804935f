/**
 * Community polls: the manager opens a poll at a desk; residents are told and vote from the Polls
 * screen on their phones (two phones of one flat voting at once count one vote); the results follow
 * live on every open screen, with the turnout; the manager closes the poll early and the phones show
 * it closed. A secret poll's votes are never handed to the manager with their voter, neither over
 * REST nor through a live query on the WebSocket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { createClient, MemoryQueueStore } from '@nestora/client';
import {
  DEMO_ACCOUNTS,
  chooseMenuEntry,
  expectAccessible,
  openApp,
  signInAs,
  startRoad,
  waitForScreen,
  type Road,
  DESK,
  deskMenu,
} from '../src/index.js';

const QUESTION = 'Which colour for the entrance hall?';
const SECRET = 'Should the committee be re-elected?';

/**
 * The tests share this road and these four pages and run in order: a later test finds each page on
 * the screen an earlier one left it on, and the polls opened before still exist.
 */
let road: Road;
let desk: Page;
let owner: Page;
/**
 * A second phone signed in with the same account as `owner`, so both vote for one flat.
 */
let ownerAgain: Page;
let tenant: Page;

// The newest toast of that text: an earlier one of the same words may still be fading out.
const toast = (page: Page, message: string | RegExp) => page.locator('ion-toast').filter({ hasText: message }).last();
/**
 * `hasText` matches a substring, so each question must be distinct from the text of every other
 * card, or the locator resolves to several cards and single-element actions fail.
 */
const card = (page: Page, question: string) => page.locator('page-polls ion-card.poll').filter({ hasText: question });
const deskRow = (question: string) => desk.locator('page-polldesk tr.poll-row').filter({ hasText: question });

/** Opens a poll from the office's form. */
async function openPoll(question: string, options: string[], secret: boolean): Promise<void> {
  // The desk must already be on the polls office screen; nothing here navigates to it.
  const form = desk.locator('page-polldesk form');
  await form.locator('label.field').filter({ hasText: 'Question' }).locator('input').fill(question);
  // The form is expected to start with two option fields, so the button is clicked only for the
  // ones beyond: three options mean one click, two mean none.
  for (let i = 2; i < options.length; i++) await form.locator('ion-button.add-option').click();
  // The label filter is a substring match: "Option 1" would also match "Option 10", so keep a test
  // poll below ten options.
  for (const [i, o] of options.entries())
    await form
      .locator('label.field')
      .filter({ hasText: `Option ${i + 1}` })
      .locator('input')
      .fill(o);
  if (secret) await form.locator('label').filter({ hasText: 'Secret vote' }).locator('input').check();
  await form.locator('ion-button.make').click();
  // The number of residents told is left open by the pattern. Waiting for the toast and then for
  // the row lets callers use `deskRow(question)` at once.
  await toast(desk, /The poll is open; \d+ residents are told/).waitFor();
  await deskRow(question).waitFor();
}

async function pollsScreen(page: Page): Promise<void> {
  await chooseMenuEntry(page, 'Polls');
  await waitForScreen(page, 'PollsPage');
}

/**
 * Only selects the option; the vote is not sent until the caller clicks the card's vote button.
 * That gap lets two phones be prepared first and then vote together.
 */
async function choose(page: Page, question: string, option: string): Promise<void> {
  await card(page, question).locator('label.choice').filter({ hasText: option }).locator('input').check();
}

/**
 * Reads the text once, so callers wrap it in `expect.poll` wherever the figure may still be
 * changing.
 */
const turnout = async (page: Page, question: string) =>
  (await card(page, question).locator('.turnout').textContent())?.trim();

beforeAll(async () => {
  road = await startRoad();
  desk = await openApp(await road.phone(DESK), road.url);
  await signInAs(desk, 'manager');
  owner = await openApp(await road.phone(), road.url);
  await signInAs(owner, 'resident');
  ownerAgain = await openApp(await road.phone(), road.url);
  await signInAs(ownerAgain, 'resident');
  tenant = await openApp(await road.phone(), road.url);
  await signInAs(tenant, 'tenant');
});
afterAll(async () => {
  // `road` stays unset when `startRoad` fails in the setup; the optional call keeps that first
  // error from being followed by a second one here.
  await road?.close();
});

describe("the demo's polls and dues", () => {
  const PAINT = 'Which colour for the new paint of the stairwells?';
  const BIKES = 'Should the courtyard get covered bicycle stands?';
  const tile = (page: Page, op: string) => page.locator(`page-dashboard [data-tile="${op}"] .count`);

  it("show on the dashboards: the owner's one open poll to vote in, the tenant's overdue dues", async () => {
    const text = async (page: Page, op: string) => (await tile(page, op).textContent())?.trim();
    // The counts may arrive after the dashboard is drawn, so each tile is polled rather than read
    // once.
    await expect.poll(() => text(owner, 'polls'), { timeout: 15_000 }).toBe('1');
    await expect.poll(() => text(owner, 'dues'), { timeout: 15_000 }).toBe('0');
    // The tenant's flat voted in the open poll already; last month's fee is unpaid.
    await expect.poll(() => text(tenant, 'polls'), { timeout: 15_000 }).toBe('0');
    await expect.poll(() => text(tenant, 'dues'), { timeout: 15_000 }).toBe('EUR 120.00');
  });

  it('are on the Polls screen: the open one with its running results, the closed one with its results', async () => {
    // Uses the second phone, which leaves `owner` on its dashboard until the named poll's test
    // moves it.
    await pollsScreen(ownerAgain);
    await card(ownerAgain, PAINT).waitFor();
    await expect.poll(() => turnout(ownerAgain, PAINT)).toBe('Turnout: 2 of 3 flats');
    // The vote button is present because this flat has not voted, which agrees with the "1" on the
    // owner's dashboard tile. `count()` does not wait, so the turnout poll above has to come
    // first.
    expect(await card(ownerAgain, PAINT).locator('ion-button.vote').count()).toBe(1);
    await expect.poll(() => turnout(ownerAgain, BIKES)).toBe('Turnout: 3 of 3 flats');
    expect((await card(ownerAgain, BIKES).locator('.state').textContent())?.trim()).toBe('Closed');
    // Shares are rounded to whole percents of the three votes: 2 of 3 is 67%, 1 of 3 is 33%.
    expect((await card(ownerAgain, BIKES).locator('.result .count').allTextContents()).map((t) => t.trim())).toEqual([
      '2 (67%)',
      '1 (33%)',
    ]);
  });
});

describe('a named poll', () => {
  it('is opened at the office and each resident is told', async () => {
    await deskMenu(desk, 'Polls Office', 'PolldeskPage');
    await expectAccessible(desk, 'the polls office');
    await openPoll(QUESTION, ['Sky blue', 'Sage green', 'Warm white'], false);
    const told = Object.values(await road.server.readList('notifications')).filter((n) => n.TYPE === 'POLL');
    // `every` is true for an empty list, so the length is checked first. It also covers all POLL
    // notifications on the server, so this has to run before the secret poll is opened.
    expect(told.length).toBeGreaterThanOrEqual(2);
    expect(told.every((n) => String(n.MSG).startsWith(`New poll: ${QUESTION}`))).toBe(true);
  });

  it('is voted from two flats, two phones of one flat counting once; the results follow live', async () => {
    for (const page of [owner, ownerAgain, tenant]) await pollsScreen(page);
    await card(owner, QUESTION).waitFor();
    await expectAccessible(owner, 'the polls screen');
    const before = await turnout(tenant, QUESTION);
    // The number of flats is taken from the screen, so "Turnout: 0 of 3 flats" gives 3. If the
    // text does not match, this is NaN and the next assertion fails.
    const eligible = Number(/of (\d+) flats/.exec(before ?? '')?.[1]);
    expect(before).toBe(`Turnout: 0 of ${eligible} flats`);

    // The owner's two phones vote at the same moment, for different options: one vote of the flat is stored.
    await choose(owner, QUESTION, 'Sky blue');
    await choose(ownerAgain, QUESTION, 'Sage green');
    // Both choices are already made, so the two clicks go out together. Which of the two options
    // ends up counted is not fixed, and the checks below accept either.
    await Promise.all([
      card(owner, QUESTION).locator('ion-button.vote').click(),
      card(ownerAgain, QUESTION).locator('ion-button.vote').click(),
    ]);
    await expect.poll(() => turnout(tenant, QUESTION)).toBe(`Turnout: 1 of ${eligible} flats`);
    const counts = async (page: Page) =>
      (await card(page, QUESTION).locator('.result .count').allTextContents()).map((t) => t.trim());
    // Exactly one option may show a single vote. The space in "1 " keeps a count such as "10" from
    // matching.
    await expect.poll(async () => (await counts(tenant)).filter((t) => t.startsWith('1 ')).length).toBe(1);

    await choose(tenant, QUESTION, 'Warm white');
    await card(tenant, QUESTION).locator('ion-button.vote').click();
    await toast(tenant, 'Your vote is counted').waitFor();
    // The owner's open screen follows without reloading, and so does the office.
    await expect.poll(() => turnout(owner, QUESTION)).toBe(`Turnout: 2 of ${eligible} flats`);
    // Index 2 is "Warm white", the third option given to `openPoll`; the tenant's vote is one of
    // two, hence 50%.
    await expect.poll(async () => (await counts(owner))[2]).toBe('1 (50%)');
    await expect
      .poll(async () => (await deskRow(QUESTION).locator('.turnout').textContent())?.trim())
      .toBe(`2 of ${eligible} flats`);
    // The demo's own polls hold ballots too: this poll's are counted.
    const pollKey = Object.entries(await road.server.readList('polls')).find(([, p]) => p.QUESTION === QUESTION)![0];
    const ballots = Object.values(await road.server.readList('poll_ballots')).filter((b) => b.POLL === pollKey);
    // One ballot for the owner's flat and one for the tenant's: three phones voted, yet the losing
    // phone of the pair left no ballot of its own.
    expect(ballots).toHaveLength(2);
  });

  it('is closed early by the office; the phones show it closed and take no more votes', async () => {
    await deskRow(QUESTION).locator('ion-button.close').click();
    await toast(desk, 'The poll is closed').waitFor();
    await expect.poll(async () => (await card(owner, QUESTION).locator('.state').textContent())?.trim()).toBe('Closed');
    // Checked once, after the poll on the state has seen the card turn to "Closed"; read earlier,
    // the button could still be there.
    expect(await card(owner, QUESTION).locator('ion-button.vote').count()).toBe(0);
    await expect.poll(async () => (await deskRow(QUESTION).locator('.status').textContent())?.trim()).toBe('Closed');
  });
});

describe('a secret poll', () => {
  it('counts the votes and never hands them out with their voter, over REST or the WebSocket', async () => {
    await openPoll(SECRET, ['Yes', 'No'], true);
    // `owner` is still on the Polls screen from the named poll, so the new card has to appear
    // there without navigation.
    await card(owner, SECRET).waitFor();
    await choose(owner, SECRET, 'No');
    await card(owner, SECRET).locator('ion-button.vote').click();
    await toast(owner, 'Your vote is counted').waitFor();
    // The vote must have been counted before the manager's queries; otherwise their empty answers
    // would prove nothing.
    await expect.poll(async () => (await deskRow(SECRET).locator('.turnout').textContent())?.trim()).toMatch(/^1 of/);

    // As the manager: REST and a live query over the WebSocket.
    const manager = createClient({ url: road.url, WebSocket, queueStore: new MemoryQueueStore() });
    try {
      await manager.auth.signIn(DEMO_ACCOUNTS.manager.email, DEMO_ACCOUNTS.manager.password);
      const pollKey = Object.entries(await road.server.readList('polls')).find(([, p]) => p.QUESTION === SECRET)![0];
      // The REST query takes JSON values, so the field name and the key both carry their double
      // quotes before being URL-encoded.
      const rest = await fetch(
        `${road.url}/db/poll_ballots.json?auth=${manager.token}&orderBy=${encodeURIComponent('"POLL"')}&equalTo=${encodeURIComponent(JSON.stringify(pollKey))}`,
      );
      // The request itself is accepted with 200; the ballots are simply absent from the answer,
      // which is an empty object rather than an error.
      expect(rest.status).toBe(200);
      expect(await rest.json()).toEqual({});
      const results = await (await fetch(`${road.url}/db/poll_results/${pollKey}.json?auth=${manager.token}`)).json();
      // COUNTS follows the order of the options: 0 for "Yes", 1 for "No".
      expect(results).toMatchObject({ COUNTS: [0, 1], VOTED: 1 });
      // Settles with the first list the live query delivers. An empty list has to be delivered
      // too, or the test would wait here until it times out.
      const delivered = await new Promise<unknown[]>((resolve) => {
        const sub = manager.db
          .query('/poll_ballots', { orderBy: 'POLL', equalTo: pollKey })
          .live()
          .subscribe((list) => {
            sub?.unsubscribe();
            resolve(list);
          });
      });
      expect(delivered).toEqual([]);
      // Stored, the ballot holds the choice and no voter.
      const stored = Object.values(await road.server.readList('poll_ballots')).filter((b) => b.POLL === pollKey);
      // The keys are sorted because their stored order does not matter. Comparing the full list
      // means one ballot exactly, and any extra field, such as one naming the voter, fails the
      // test.
      expect(stored.map((b) => Object.keys(b).sort())).toEqual([['APART_ID', 'CHOICES', 'POLL', 'SECRET']]);
    } finally {
      // Runs even when an assertion above throws, so the client does not outlive the test.
      manager.close();
    }
  });
});
