/**
 * News for the right people: the office schedules a circular for block A two hours ahead; when the
 * server's clock reaches it (the test clock) the server sends it, with no office screen in the way,
 * to block A's residents only; the office's "read by" count rises as they open its notice.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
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

const MESSAGE = 'Block A: the water is off on Monday from 9 to 12 for the new pipes.';
const HOUR = 3_600_000;

let road: Road;
let desk: Page;

async function userKey(email: string): Promise<[string, Record<string, unknown>]> {
  return Object.entries(await road.server.readList('users')).find(([, u]) => u.EMAIL === email)!;
}

/** The notices of the circular stored for a user number. */
async function noticesFor(userId: unknown): Promise<Record<string, unknown>[]> {
  return Object.values(await road.server.readList('notifications')).filter(
    (n) => n.TO === String(userId) && typeof n.MSG === 'string' && n.MSG.includes('the water is off on Monday'),
  );
}

beforeAll(async () => {
  road = await startRoad({ env: { NESTORA_TEST_CLOCK: '1' } });
  // Ravi (the tenant) lives in block B: the administration moves him to flat B-101.
  const [ravi] = await userKey('tenant@nestora.demo');
  await road.server.write('PATCH', `users/${ravi}`, { FLAT_ID: '1007' });
  desk = await openApp(await road.phone(DESK), road.url);
  await signInAs(desk, 'manager');
});
afterAll(async () => {
  await road?.close();
});

it('a notice scheduled for block A arrives at its time only there, and its read count rises as residents open it', async () => {
  const [, lena] = await userKey('owner@nestora.demo');
  const [, ravi] = await userKey('tenant@nestora.demo');
  const news = await deskMenu(desk, 'News and Albums', 'NewsdeskPage');
  await news.locator('textarea').fill(MESSAGE);
  await news.locator('select.audience').selectOption('blocks');
  await news.locator('fieldset.blocks input[data-block="A"]').check();
  // Two hours from now, as the browser's datetime field takes it (local time).
  const at = await desk.evaluate((ms) => {
    const d = new Date(Date.now() + ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
  }, 2 * HOUR);
  await news.locator('input.send-at').fill(at);
  await expectAccessible(desk, 'the news desk with a circular for chosen blocks');
  await news.locator('ion-button.publish').click();
  await toastWith(desk, /^The circular is scheduled for .+; \d+ residents will be told$/).waitFor();
  const row = news.locator('tr.news-row').filter({ hasText: MESSAGE });
  await row.locator('.scheduled').waitFor();
  expect(await row.locator('.for').textContent()).toBe('Block A');

  // Before its time nobody is told, and the residents do not see it.
  await new Promise((r) => setTimeout(r, 500));
  expect(await noticesFor(lena.USER_ID)).toEqual([]);
  const owner = await openApp(await road.phone(), road.url);
  await signInAs(owner, 'resident');
  await chooseMenuEntry(owner, 'Community News');
  await waitForScreen(owner, 'CircularPage');
  expect(await owner.locator('page-circular ion-card').filter({ hasText: MESSAGE }).count()).toBe(0);

  // Two hours pass on the server's clock: the server sends it to block A only.
  await moveServerClock(road, 2 * HOUR + 60_000);
  await expect.poll(async () => (await noticesFor(lena.USER_ID)).length, { timeout: 10_000 }).toBe(1);
  expect(await noticesFor(ravi.USER_ID)).toEqual([]);
  const stored = Object.values(await road.server.readList('circular_events')).find((c) => c.MESSAGE === MESSAGE)!;
  const told = (stored.TOLD as unknown[]).map(String);
  expect(told).toContain(String(lena.USER_ID));
  expect(told).not.toContain(String(ravi.USER_ID));
  await row
    .locator('.read-count')
    .filter({ hasText: `read by 0 of ${told.length}` })
    .waitFor();
  await row.locator('.unread summary').click();
  await row.locator('.unread li').filter({ hasText: 'Lena Marsh' }).waitFor();

  // Lena opens the notice: the count rises on the office's open screen.
  await owner.reload();
  await chooseMenuEntry(owner, 'Notifications');
  const list = await waitForScreen(owner, 'NotificationsPage');
  await list.locator('ion-card.notification').filter({ hasText: 'the water is off on Monday' }).click();
  const circular = await waitForScreen(owner, 'CircularPage');
  await circular.locator('ion-card').filter({ hasText: MESSAGE }).waitFor();
  await row
    .locator('.read-count')
    .filter({ hasText: `read by 1 of ${told.length}` })
    .waitFor();
  expect(await row.locator('.unread li').filter({ hasText: 'Lena Marsh' }).count()).toBe(0);

  // Ravi, in block B, has no notice and does not see the circular.
  const tenant = await openApp(await road.phone(), road.url);
  await signInAs(tenant, 'tenant');
  await chooseMenuEntry(tenant, 'Community News');
  await waitForScreen(tenant, 'CircularPage');
  await tenant.locator('page-circular ion-card').first().waitFor();
  expect(await tenant.locator('page-circular ion-card').filter({ hasText: MESSAGE }).count()).toBe(0);
});
