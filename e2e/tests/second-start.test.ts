/**
 * A start with a stored session: the dashboard is drawn at once for the stored account from the counts
 * the device kept, the live counts replace them once the connection is up, and a session the server
 * ended opens the sign-in screen with nothing of the account left on the device.
 */
import { afterAll, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import {
  DEMO_ACCOUNTS,
  expectAccessible,
  openApp,
  signInAs,
  startRoad,
  waitForScreen,
  type Road,
} from '../src/index.js';

const roads: Road[] = [];
afterAll(async () => {
  for (const r of roads) await r.close();
});

/** Each count of the dashboard: its name, its text, and whether it is the one the device kept. */
const counts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('page-dashboard [data-count]')].map((c) => ({
      name: c.getAttribute('data-count'),
      text: (c.textContent ?? '').trim(),
      kept: c.hasAttribute('data-cached'),
    })),
  );

const allLive = async (page: Page) => {
  const shown = await counts(page);
  return shown.length > 0 && shown.every((c) => c.text !== '' && !c.kept);
};

/** Ends a session at the server, as a sign-out on another device does. */
const signOutAt = (url: string) => async (token: string | null) => {
  const res = await fetch(new URL('/auth/signout', url), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  expect(res.ok).toBe(true);
};

/** What the app keeps on the device under the account cache's key (null: nothing). */
const keptOnDevice = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.cache.account'));

it('a second start draws the kept counts at once, then the live ones; a session ended elsewhere opens sign-in and leaves nothing kept', async () => {
  const road = await startRoad();
  roads.push(road);
  const signOut = signOutAt(road.url);
  const phone = await road.phone();
  // The database connection is held back while `hold` is set: no welcome, no live counts.
  let hold = false;
  const held: WebSocketRoute[] = [];
  await phone.routeWebSocket(/\/db\/ws/, (ws) => {
    if (hold) held.push(ws);
    else ws.connectToServer();
  });
  const page = await openApp(phone, road.url);
  await signInAs(page, 'resident');
  await expect.poll(() => allLive(page), { timeout: 30_000 }).toBe(true);
  const live = (await counts(page)).map((c) => c.text);
  await expect.poll(() => keptOnDevice(page)).toContain(DEMO_ACCOUNTS.resident.email);

  // The next start without a connection to the database: the kept counts, marked, for the stored account.
  hold = true;
  await page.reload();
  await waitForScreen(page, 'DashboardPage');
  await expect.poll(async () => (await counts(page)).map((c) => c.text)).toEqual(live);
  expect((await counts(page)).every((c) => c.kept)).toBe(true);
  expect(held.length).toBeGreaterThan(0);
  await expectAccessible(page, 'the dashboard with the counts kept on the device');

  // The connection comes up: every count is the live one.
  hold = false;
  for (const ws of held.splice(0)) await ws.close({ code: 1006 });
  await expect.poll(() => allLive(page), { timeout: 30_000 }).toBe(true);

  // The session is ended elsewhere (signed out on another device): the sign-in screen, nothing kept.
  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.nestora.token'));
  expect(token).toBeTruthy();
  await signOut(token);
  await waitForScreen(page, 'LoginPage');
  expect(await keptOnDevice(page)).toBeNull();

  // Signed in again and the session ended while the app was closed: the start opens sign-in.
  await signInAs(page, 'resident');
  await expect.poll(() => keptOnDevice(page)).toContain(DEMO_ACCOUNTS.resident.email);
  const again = await page.evaluate(() => localStorage.getItem('CapacitorStorage.nestora.token'));
  await page.close();
  await signOut(again);
  const next = await openApp(phone, road.url);
  await waitForScreen(next, 'LoginPage');
  expect(await keptOnDevice(next)).toBeNull();

  // Another account on this phone: none of the first account's counts is drawn.
  await signInAs(next, 'tenant');
  expect((await counts(next)).some((c) => c.kept)).toBe(false);
  await expect.poll(() => allLive(next), { timeout: 30_000 }).toBe(true);
  expect(await keptOnDevice(next)).not.toContain(DEMO_ACCOUNTS.resident.email);

  // Signed in in the app (no stored start) and ended elsewhere: sign-in too.
  const tenant = await next.evaluate(() => localStorage.getItem('CapacitorStorage.nestora.token'));
  await signOut(tenant);
  await waitForScreen(next, 'LoginPage');
  expect(await keptOnDevice(next)).toBeNull();
});
