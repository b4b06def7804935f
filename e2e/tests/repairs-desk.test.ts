/**
 * The repairs desk: a resident raises an urgent repair; the office adds a plumber to its staff and
 * assigns it, due when the community's response times say (urgent: 4 hours); the server's clock moves
 * 5 hours on, and the desk shows it red and counts it overdue on its card; the resident, told of the
 * assignment, marks it completed and rates it; the office sees the rating, closes it and exports CSV.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { keyTime } from '@nestora/core';
import {
  chooseInSelect,
  chooseMenuEntry,
  expectAccessible,
  openApp,
  signInAs,
  startRoad,
  waitForScreen,
  type Road,
  DESK,
  deskMenu,
  toastWith,
  moveServerClock,
} from '../src/index.js';

const TITLE = 'Pool pump hums loudly';
const CATEGORY = 'Swimming Pool';
const HOUR = 3_600_000;

let road: Road;
let desk: Page;
let resident: Page;

async function stored(): Promise<[string, Record<string, unknown>]> {
  const all = await road.server.readList('complaints');
  const found = Object.entries(all).find(([, c]) => c.COMPLAINT_TITLE === TITLE);
  if (!found) throw new Error(`no complaint "${TITLE}" stored`);
  return found;
}

const figure = (screen: Locator, category: string) => screen.locator(`tr.figure[data-category="${category}"]`);
const repairRow = (screen: Locator) => screen.locator('table.repairs tr.repair').filter({ hasText: TITLE });

beforeAll(async () => {
  road = await startRoad({ env: { NESTORA_TEST_CLOCK: '1' } });
  desk = await openApp(await road.phone(DESK), road.url);
  await signInAs(desk, 'manager');
  resident = await openApp(await road.phone(), road.url);
  await signInAs(resident, 'resident');
});
afterAll(async () => {
  await road?.close();
});

it('a repair assigned with its due time goes overdue, red and counted, then is completed, rated and closed', async () => {
  // The resident raises an urgent repair of the pool.
  await chooseMenuEntry(resident, 'Repairs');
  await (await waitForScreen(resident, 'MycomplaintsPage')).locator('.add-complaint').click();
  const form = await waitForScreen(resident, 'ComplaintsPage');
  await form.locator('ion-input input').fill(TITLE);
  await chooseInSelect(resident, form.locator('ion-select.category'), CATEGORY);
  await chooseInSelect(resident, form.locator('ion-select.nature'), 'Complaint');
  await chooseInSelect(resident, form.locator('ion-select.type'), 'Community');
  await form.locator('textarea').fill('The pump hums all night long.');
  await form.locator('ion-toggle.urgent').click();
  await form.locator('ion-button.submit').click();
  await waitForScreen(resident, 'MycomplaintsPage');
  await expect.poll(async () => (await stored().catch(() => undefined)) !== undefined).toBe(true);
  const [key] = await stored();

  // The office adds a plumber to its staff and assigns the repair: due 4 hours after it was raised.
  const screen = await deskMenu(desk, 'Repairs desk', 'RepairsdeskPage');
  await repairRow(screen).waitFor();
  await expectAccessible(desk, 'the repairs desk');
  await figure(screen, CATEGORY).waitFor();
  expect(await figure(screen, CATEGORY).locator('.open-count').textContent()).toBe('1');
  expect(await figure(screen, CATEGORY).locator('.overdue-count').textContent()).toBe('0');
  await screen.locator('input.staff-name').fill('Pia Pipe');
  await screen.locator('input.staff-trade').fill('Plumber');
  await screen.locator('input.staff-phone').fill('+15555550177');
  await screen.locator('.add-staff ion-button.add').click();
  await screen.locator('tr.staff-row').filter({ hasText: 'Pia Pipe' }).waitFor();
  const [staffKey] = Object.entries(await road.server.readList('staff')).find(([, s]) => s.NAME === 'Pia Pipe')!;
  await repairRow(screen).locator('select.assign').selectOption(staffKey);
  await toastWith(desk, 'Assigned to Pia Pipe').waitFor();
  await expect.poll(async () => (await stored())[1].COMP_STATUS).toBe('onprocess');
  const [, assigned] = await stored();
  expect(assigned).toMatchObject({ ASSIGN_TO: staffKey, DUE_TIME: keyTime(key) + 4 * HOUR });
  expect(await repairRow(screen).getAttribute('class')).not.toContain('overdue');
  expect(await repairRow(screen).locator('.late-label').count()).toBe(0);

  // Five hours pass on the server's clock: once the desk reconnects, the repair is red and counted.
  await moveServerClock(road, 5 * HOUR);
  await desk.reload();
  let later = await waitForScreen(desk, 'RepairsdeskPage');
  await repairRow(later).and(later.locator('tr.overdue')).waitFor();
  expect(await repairRow(later).locator('.late-label').textContent()).toBe('Overdue');
  expect(await figure(later, CATEGORY).locator('.overdue-count').textContent()).toBe('1');
  // The office's dashboard counts the overdue repairs on its "Repairs desk" tile.
  const overall = Number(await figure(later, 'All categories').locator('.overdue-count').textContent());
  await deskMenu(desk, 'Dashboard', 'DashboardPage');
  await desk
    .locator('page-dashboard [data-tile="repairsdesk"] .count')
    .filter({ hasText: new RegExp(`^${overall}$`) })
    .waitFor();
  later = await deskMenu(desk, 'Repairs desk', 'RepairsdeskPage');
  await repairRow(later).and(later.locator('tr.overdue')).waitFor();
  // "Overdue only" keeps it; a search for another title does not.
  await later.locator('input.overdue-filter').check();
  await repairRow(later).waitFor();
  await later.locator('input.search-input').fill('no such repair');
  await later.locator('.office-empty').filter({ hasText: 'No repair matches.' }).waitFor();
  await later.locator('input.search-input').fill('pool pump');
  await repairRow(later).waitFor();
  await later.locator('input.overdue-filter').uncheck();

  // The resident was told of the assignment, completes the repair and rates it, once.
  await resident.reload();
  await waitForScreen(resident, 'MycomplaintsPage');
  await chooseMenuEntry(resident, 'Notifications');
  const notices = await waitForScreen(resident, 'NotificationsPage');
  await notices.locator('ion-card.notification').filter({ hasText: 'Pia Pipe will see to it' }).waitFor();
  await chooseMenuEntry(resident, 'Repairs');
  const list = await waitForScreen(resident, 'MycomplaintsPage');
  await list.locator('ion-item.complaint').filter({ hasText: TITLE }).click();
  const thread = await waitForScreen(resident, 'CommentsPage');
  await thread
    .locator('.due')
    .filter({ hasText: /^Due by / })
    .waitFor();
  await chooseInSelect(resident, thread.locator('ion-select.status'), 'Completed');
  await waitForScreen(resident, 'MycomplaintsPage');
  await expect.poll(async () => (await stored())[1].COMP_STATUS).toBe('completed');
  expect(Math.abs(Number((await stored())[1].COMPLETED_AT) - (Date.now() + 5 * HOUR))).toBeLessThan(60_000);
  await (
    await waitForScreen(resident, 'MycomplaintsPage')
  )
    .locator('ion-item.complaint')
    .filter({ hasText: TITLE })
    .click();
  const done = await waitForScreen(resident, 'CommentsPage');
  await done.locator('.rate-card').waitFor();
  await expectAccessible(resident, 'the rating of a completed repair', { include: '.rate-card' });
  await done.locator('button.star[aria-label="4 stars"]').click();
  await done.locator('.rating-comment textarea').fill('Quiet again, thank you');
  await done.locator('ion-button.rate').click();
  await toastWith(resident, 'Thank you for rating this repair').waitFor();
  await done.locator('.rated').filter({ hasText: 'Rated 4 of 5 stars' }).waitFor();
  expect(await done.locator('.rating-words').textContent()).toBe('Quiet again, thank you');
  expect(await done.locator('.rate-card').count()).toBe(0);
  expect((await stored())[1]).toMatchObject({ RATING: 4, RATING_COMMENT: 'Quiet again, thank you' });

  // The office sees the rating on its card and the row, closes the repair and exports the list.
  await figure(later, CATEGORY).locator('.average-rating').filter({ hasText: '4.0 of 5 (1)' }).waitFor();
  expect(await figure(later, CATEGORY).locator('.overdue-count').textContent()).toBe('0');
  expect(await figure(later, CATEGORY).locator('.median').textContent()).toMatch(/^5\.\d h$/);
  await repairRow(later).locator('.rating').filter({ hasText: '4 ★' }).waitFor();
  await repairRow(later).locator('ion-button.close').click();
  await toastWith(desk, /is closed/).waitFor();
  await expect.poll(async () => (await stored())[1].COMP_STATUS).toBe('closed');

  await later.locator('select.category-filter').selectOption(CATEGORY);
  const [download] = await Promise.all([desk.waitForEvent('download'), later.locator('ion-button.export').click()]);
  const csv = await readFile((await download.path())!, 'utf8');
  // A byte order mark first, so that a spreadsheet reads the file as UTF-8 ("·" in the raisers' names).
  expect(csv.charCodeAt(0)).toBe(0xfeff);
  const [head, ...lines] = csv.trim().split('\r\n');
  expect(head).toMatch(/^Number,Title,Category,/);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(`${TITLE},${CATEGORY},Complaint,yes,closed,`);
  expect(lines[0]).toContain(',Pia Pipe,');
  expect(lines[0]).toMatch(/,4,Quiet again, thank you$|,4,"Quiet again, thank you"$/);
});
