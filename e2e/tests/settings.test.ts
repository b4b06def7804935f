/*
 * Drives one resident's settings on one phone while a second account watches from another, both
 * against one server started for the whole run. `beforeAll` signs both pages in, and the three
 * tests reuse them in order, so each begins on the screens and with the account state the one
 * before left. What the app shows is compared with the server's own records, read through
 * `userRecord` or over plain HTTP with the owner's credentials. The last test replaces the
 * tenant's password, so a test added after it cannot sign in with the demo password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  chooseInSelect,
  DEMO_ACCOUNTS,
  button,
  chooseMenuEntry,
  choosePhoto,
  openApp,
  pressAlertButton,
  screen,
  signInAs,
  startRoad,
  submitSignIn,
  userRecord,
  waitForAlert,
  waitForScreen,
  waitForText,
  type Road,
} from '../src/index.js';

let road: Road;
let tenantPhone: BrowserContext;
let tenant: Page;
let owner: Page;
beforeAll(async () => {
  road = await startRoad();
  tenantPhone = await road.phone();
  tenant = await openApp(tenantPhone, road.url);
  await signInAs(tenant, 'tenant');
  // A second phone is a browser context with its own storage, so both accounts stay signed in side
  // by side.
  owner = await openApp(await road.phone(), road.url);
  await signInAs(owner, 'resident');
});
afterAll(async () => {
  // When `startRoad` fails, `road` is still undefined; the optional call keeps a second error from
  // following the first.
  await road?.close();
});

const TENANT = DEMO_ACCOUNTS.tenant.email;
/** The tenant's card in the owner's directory ("Neighbours" tab). */
const tenantCard = (page: Page) =>
  screen(page, 'TabsPage').locator('ion-card.directory-row').filter({ hasText: 'RaviCastell' });

/** The tenant's record as the owner's account may read it (the server's own answer, not the app's). */
async function tenantAsOwnerSeesIt(): Promise<Record<string, unknown>> {
  const res = await fetch(`${road.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_ACCOUNTS.resident),
  });
  const { token } = (await res.json()) as { token: string };
  const { USER_ID } = await userRecord(road.server, TENANT);
  // `%22` is an encoded double quote, so the field name arrives as a JSON string, while the id is
  // put in bare.
  const users = await fetch(`${road.url}/db/users.json?orderBy=%22USER_ID%22&equalTo=${USER_ID}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // The answer maps record keys to records. With no match this gives undefined, and the callers'
  // field reads would throw.
  return Object.values((await users.json()) as Record<string, Record<string, unknown>>)[0];
}

async function openSettings(page: Page, tab: 'Profile' | 'Security'): Promise<void> {
  await chooseMenuEntry(page, 'Settings');
  await waitForScreen(page, 'SettingsPage');
  await screen(page, 'SettingsPage').locator('ion-tab-button').filter({ hasText: tab }).click();
}

describe('settings of a resident', () => {
  it('edits the profile with a new photo and a gender; the directory shows the new photo', async () => {
    await openSettings(tenant, 'Profile');
    const profile = screen(tenant, 'SettingsPage').locator('page-updateprofile');
    await profile.locator('ion-item.edit-profile').click();
    await choosePhoto(tenant, () => profile.locator('ion-item.edit-photo').click());
    await profile.locator('img.new-picture').waitFor();
    await chooseInSelect(tenant, profile.locator('ion-select.gender'), 'Male');
    await button(tenant, /^\s*Update\s*$/).click();
    await waitForText(tenant, 'Profile updated success');

    const saved = await userRecord(road.server, TENANT);
    expect(saved.GENDER).toBe('Male');
    // The pattern is open at both ends before the folder and after the extension, so a host or a
    // query string around the path still passes.
    expect(String(saved.FILE)).toMatch(/\/profile\/sample-\d+\.jpg/);

    await chooseMenuEntry(owner, 'Directory');
    await waitForScreen(owner, 'TabsPage');
    await tenantCard(owner).locator('.person').click();
    const details = await waitForScreen(owner, 'DirectorydetailsPage');
    await expect.poll(() => details.locator('img.person-picture').getAttribute('src')).toBe(saved.FILE);
    await expect.poll(async () => (await details.locator('.mobile').textContent())?.trim()).toBe('+15555550104');
    // Going back leaves the directory open, which is where the next test expects the owner's page
    // to be.
    await owner.goBack();
    await waitForScreen(owner, 'TabsPage');
  });

  it('privacy on: the other resident sees no call button and no mobile, and the server no longer sends it', async () => {
    // The state before the switch is checked first, so that the later zero means the button went
    // away and was not simply missing from the start.
    await expect.poll(() => tenantCard(owner).locator('.call-button').count()).toBe(1);
    expect((await tenantAsOwnerSeesIt()).MOBILE1).toBe('+15555550104');

    await openSettings(tenant, 'Security');
    await screen(tenant, 'SettingsPage')
      .getByRole('switch', { name: /Make Accout Private/ })
      .click();
    await expect.poll(async () => (await userRecord(road.server, TENANT)).SECURITY).toBe('1');

    // The owner's open directory follows the change.
    await expect.poll(() => tenantCard(owner).locator('.call-button').count()).toBe(0);
    await tenantCard(owner).locator('.person').click();
    const details = await waitForScreen(owner, 'DirectorydetailsPage');
    // `count()` does not wait: on a page not drawn yet it would be zero and the two checks below
    // would pass for nothing.
    await details.locator('.full-name').waitFor();
    expect(await details.locator('.mobile').count()).toBe(0);
    expect(await details.getByText('+15555550104').count()).toBe(0);
    const seen = await tenantAsOwnerSeesIt();
    // The first name proves that the record was still found; only then do the undefined fields
    // mean they were left out of it.
    expect([seen.FIRST_NAME, seen.MOBILE1, seen.EMAIL]).toEqual(['Ravi', undefined, undefined]);
  });

  it('changes the password: an older session elsewhere is signed out, and only the new password signs in', async () => {
    const { email, password } = DEMO_ACCOUNTS.tenant;
    const newPassword = 'ravi-new-pass';
    // This session has to exist before the password changes, since its end is what the test looks
    // for.
    const older = await openApp(await road.phone(), road.url);
    await signInAs(older, 'tenant');

    await openSettings(tenant, 'Security');
    const form = screen(tenant, 'SettingsPage').locator('page-security form');
    await form.locator('ion-input').filter({ hasText: 'Current password' }).locator('input').fill(password);
    await form.locator('ion-input').filter({ hasText: 'Reset password' }).locator('input').fill(newPassword);
    await form.locator('ion-input').filter({ hasText: 'Confirm password' }).locator('input').fill(newPassword);
    await button(tenant, /^\s*Save\s*$/).click();
    await waitForText(tenant, 'Password changed');

    // This phone stays signed in (a reload shows the same screen again); the older session is gone.
    await tenant.reload();
    await waitForScreen(tenant, 'SettingsPage');
    await older.reload();
    await waitForScreen(older, 'LoginPage');

    // `submitSignIn` takes the old password here because a refusal is expected.
    await submitSignIn(older, email, password);
    expect((await waitForAlert(older)).header).toBe('Fail');
    await pressAlertButton(older, 'OK');
    await signInAs(older, { email, password: newPassword }, 'DashboardPage');
  });
});
