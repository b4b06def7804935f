/**
 * Leaving, in Chromium: a resident downloads their data from Settings → Security, then deletes their
 * account with their password; they are signed out and cannot sign in again, and their chat partner
 * still has the conversation, from "Former resident".
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO_ACCOUNTS,
  chooseMenuEntry,
  expectAccessible,
  openApp,
  pressAlertButton,
  screen,
  signInAs,
  startRoad,
  submitSignIn,
  waitForAlert,
  waitForScreen,
  waitForText,
  type Road,
} from '../src/index.js';

/**
 * The two tests share these pages and build on each other: `owner` and `tenant` are signed in
 * once, on separate phones, and the second test deletes the owner's account. The download
 * therefore has to run first, while the account and its records still exist.
 */
let road: Road;
let owner: Page;
let tenant: Page;
beforeAll(async () => {
  road = await startRoad();
  owner = await openApp(await road.phone(), road.url);
  await signInAs(owner, 'resident');
  tenant = await openApp(await road.phone(), road.url);
  await signInAs(tenant, 'tenant');
});
afterAll(async () => {
  await road?.close();
});

/**
 * Returns the Security tab's locator only once its delete button is showing, so callers can click
 * straight away. Both tests call it on the same owner page.
 */
async function openSecurity(page: Page) {
  await chooseMenuEntry(page, 'Settings');
  await waitForScreen(page, 'SettingsPage');
  await screen(page, 'SettingsPage').locator('ion-tab-button').filter({ hasText: 'Security' }).click();
  const security = screen(page, 'SettingsPage').locator('page-security');
  await security.locator('ion-button.delete-account').waitFor();
  return security;
}

/** Waits for the "Fail" alert (with this message), while an alert closing before it may still show. */
async function failAlert(page: Page, message?: string): Promise<void> {
  // An alert that is fading out can still be in the page, so the match needs a visible alert whose
  // whole title is "Fail". Without a message the last filter is an empty object, which narrows
  // nothing.
  await page
    .locator('ion-alert')
    .locator('visible=true')
    .filter({ has: page.locator('.alert-title', { hasText: /^\s*Fail\s*$/ }) })
    .filter(message ? { hasText: message } : {})
    .waitFor();
}

describe('leaving Nestora', () => {
  it('"Download my data" saves a JSON file of the resident\'s own records', async () => {
    const security = await openSecurity(owner);
    await expectAccessible(owner, 'the Security tab with "Download my data" and "Delete my account"');
    // The wait for the download is set up before the click, because an event fired before anyone
    // listens would be missed.
    const [download] = await Promise.all([
      owner.waitForEvent('download'),
      security.locator('ion-button.download-data').click(),
    ]);
    expect(download.suggestedFilename()).toBe('nestora-my-data.json');
    const data = JSON.parse(await fs.readFile((await download.path())!, 'utf8')) as {
      account: { email: string };
      profile: { record: { EMAIL: string; FIRST_NAME: string } };
      repairs: unknown[];
      messagesSent: unknown[];
      messagesReceived: unknown[];
    };
    expect(data.account.email).toBe(DEMO_ACCOUNTS.resident.email);
    expect(data.profile.record.EMAIL).toBe(DEMO_ACCOUNTS.resident.email);
    // An exact count, tied to the demo data: a repair added or removed for this resident there
    // changes the 2.
    expect(data.repairs.length).toBe(2);
    expect(data.messagesSent.length).toBeGreaterThan(0);
    expect(data.messagesReceived.length).toBeGreaterThan(0);
    await waitForText(owner, 'Your data was saved as nestora-my-data.json');
  });

  it('"Delete my account" asks for the password, signs out everywhere, and the partner sees "Former resident"', async () => {
    const security = await openSecurity(owner);
    // The name under which the tenant's chat list shows the owner. Finding it once before the
    // deletion gives the zero count at the end its meaning.
    const partnerName = /Lena/;
    await chooseMenuEntry(tenant, 'Chats');
    const chats = await waitForScreen(tenant, 'ChatlistPage');
    await expect.poll(() => chats.locator('ion-item.partner').filter({ hasText: partnerName }).count()).toBe(1);

    await security.locator('ion-button.delete-account').click();
    const asked = await waitForAlert(owner);
    expect(asked.header).toBe('Delete my account');
    await expectAccessible(owner, 'the "Delete my account" alert');
    // The wrong password comes first: it must leave the account in place, or the second attempt
    // with the right one could not succeed.
    await owner.locator('ion-alert input[type="password"]').fill('not the password');
    await pressAlertButton(owner, 'Delete');
    // The question closes as the answer opens.
    await failAlert(owner, 'The password is not correct.');
    await pressAlertButton(owner, 'OK');

    await security.locator('ion-button.delete-account').click();
    await waitForAlert(owner);
    await owner.locator('ion-alert input[type="password"]').fill(DEMO_ACCOUNTS.resident.password);
    await pressAlertButton(owner, 'Delete');
    await waitForScreen(owner, 'LoginPage');
    await waitForText(owner, 'Your account was deleted');

    // The credentials that worked in `beforeAll` must now be refused. No message is given, so the
    // alert's wording is left open.
    await submitSignIn(owner, DEMO_ACCOUNTS.resident.email, DEMO_ACCOUNTS.resident.password);
    await failAlert(owner);
    await pressAlertButton(owner, 'OK');

    // The conversation stays for the tenant, its partner now "Former resident".
    await tenant.reload();
    const again = await waitForScreen(tenant, 'ChatlistPage');
    await expect
      .poll(() => again.locator('ion-item.partner').filter({ hasText: 'Former resident' }).count(), { timeout: 10_000 })
      .toBe(1);
    // This count is taken once, without polling. That is enough because the poll above has already
    // seen the reloaded list with the renamed partner.
    expect(await again.locator('ion-item.partner').filter({ hasText: partnerName }).count()).toBe(0);
  });
});
