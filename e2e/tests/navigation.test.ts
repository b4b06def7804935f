/**
 * The browser's back button follows the app's back rule, and signed-in screens stay closed once
 * signed out.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  chooseMenuEntry,
  expectAccessible,
  openApp,
  pressAlertButton,
  pressBack,
  roadForTests,
  screen,
  signInAs,
  topAlert,
  waitForAlert,
  waitForScreen,
  waitForText,
} from '../src/index.js';

const EXIT = { header: 'Confirm', message: 'Do you want to exit?' };

const road = roadForTests();

/** The page's uncaught errors, from now on. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

/** Presses back, expects the exit question, and answers "Cancel": the screen stays. */
async function backAsksToLeave(page: Page, stays: string): Promise<void> {
  await pressBack(page);
  expect(await waitForAlert(page)).toEqual(EXIT);
  await expectAccessible(page, 'the exit question');
  await pressAlertButton(page, 'Cancel');
  await topAlert(page).waitFor({ state: 'detached' });
  await waitForScreen(page, stays);
}

describe('the browser back button', () => {
  it('on the dashboard just after sign-in asks to leave instead of showing the sign-in form', async () => {
    const page = await openApp(await road.phone(), road.url);
    await signInAs(page, 'resident');
    await backAsksToLeave(page, 'DashboardPage');
    expect(await screen(page, 'LoginPage').count()).toBe(0);
    // The history was put back: the next back asks again, and a back while the question is open closes it.
    await pressBack(page);
    expect(await waitForAlert(page)).toEqual(EXIT);
    await pressBack(page);
    await topAlert(page).waitFor({ state: 'detached' });
    await waitForScreen(page, 'DashboardPage');

    // A screen reached from the dashboard goes back to it; a menu choice is a root that asks to leave.
    await page.locator('page-dashboard button.tile[data-tile="propertyPage"]').click();
    await waitForScreen(page, 'PropertyPage');
    await pressBack(page);
    await waitForScreen(page, 'DashboardPage');
    expect(await topAlert(page).count()).toBe(0);
    await chooseMenuEntry(page, 'Notifications');
    await waitForScreen(page, 'NotificationsPage');
    await backAsksToLeave(page, 'NotificationsPage');
  });

  it('on the first screen of a start with a stored session asks to leave, and "Ok" ends the app', async () => {
    const phone = await road.phone();
    const first = await openApp(phone, road.url);
    await signInAs(first, 'manager');
    await first.close();

    const page = await openApp(phone, road.url);
    await waitForScreen(page, 'DashboardPage');
    await pressBack(page);
    expect(await waitForAlert(page)).toEqual(EXIT);
    await pressAlertButton(page, 'Ok');
    await waitForText(page, 'Nestora is closed');
  });
});

describe('after LogOut', () => {
  it('back shows no signed-in screen and raises no error', async () => {
    const page = await openApp(await road.phone(), road.url);
    const errors = pageErrors(page);
    await signInAs(page, 'resident');
    await page.locator('page-dashboard button.tile[data-tile="propertyPage"]').click();
    await waitForScreen(page, 'PropertyPage');
    await chooseMenuEntry(page, 'LogOut');
    await waitForScreen(page, 'LoginPage');

    await backAsksToLeave(page, 'LoginPage');
    // Two entries back at once (to the dashboard): still the sign-in screen.
    await page.evaluate(() => history.go(-2));
    expect(await waitForAlert(page)).toEqual(EXIT);
    await pressAlertButton(page, 'Cancel');
    await waitForScreen(page, 'LoginPage');
    for (const name of ['DashboardPage', 'PropertyPage']) expect(await screen(page, name).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('My Places', () => {
  it("shows the community's pictures in a strip that a keyboard scrolls", async () => {
    const page = await openApp(await road.phone(), road.url);
    await signInAs(page, 'resident');
    await chooseMenuEntry(page, 'My Places');
    await waitForScreen(page, 'MyplacePage');
    const strip = page.locator('page-myplace .picture-strip');
    await expect.poll(() => strip.locator('img').count()).toBeGreaterThan(1);
    await expectAccessible(page, 'My Places');
    await strip.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  });
});
