/*
 * Checks that losing the connection hides the listings behind a banner, and that only pressing
 * Refresh while online brings them back. One signed-in page goes through the whole sequence, with
 * the browser context switched offline and on again, and each step relies on the state the one
 * before it left.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, openApp, roadForTests, setOffline, signInAs, waitForText } from '../src/index.js';

const BANNER = 'Oops something went wrong! Please check internet connection!!!';

const road = roadForTests();

/**
 * Only visible matches count, so a banner present in the DOM but hidden is not taken as shown.
 */
const bannerShown = (page: Page) => page.getByText(BANNER).locator('visible=true').count();
const listingsShown = (page: Page) => page.locator('page-property ion-card.listing').locator('visible=true').count();
/** Lets every event listener and change detection of the page run (two animation frames). */
const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

it('going offline shows the banner, and "Refresh" brings the content back only once online', async () => {
  const phone = await road.phone();
  const page = await openApp(phone, road.url);
  await signInAs(page, 'property');
  await expect.poll(() => listingsShown(page)).toBeGreaterThan(0);

  await setOffline(phone, true);
  await waitForText(page, BANNER);
  expect(await listingsShown(page)).toBe(0);
  await expectAccessible(page, 'the connectivity banner');

  // Refresh while offline: the banner stays.
  await page.getByText('Refresh', { exact: true }).locator('visible=true').first().click();
  // The banner is expected to stay, and polling would pass at once on the old state. Letting the
  // page react first makes the count meaningful.
  await settle(page);
  expect(await bannerShown(page)).toBe(1);

  // Back online: the banner stays until Refresh is pressed.
  await setOffline(phone, false);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
  await settle(page);
  expect(await bannerShown(page)).toBe(1);

  await page.getByText('Refresh', { exact: true }).locator('visible=true').first().click();
  await expect.poll(() => listingsShown(page)).toBeGreaterThan(0);
  expect(await bannerShown(page)).toBe(0);
});
