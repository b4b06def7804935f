/*
 * Drives sign-in, sign-out and password reset through the app in Chromium, and checks the screens,
 * the alerts and the mails in the server's outbox. The tests share one server, so mails and
 * password changes carry over from one to the next. Each test opens its own phone, so it starts
 * with empty browser storage and no session. Mail checks therefore count the mails already there
 * and wait for more than that number.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseMenuEntry,
  communityOf,
  DEMO_ACCOUNTS,
  expectAccessible,
  mailsTo,
  openApp,
  openMenu,
  pressAlertButton,
  roadForTests,
  signInAs,
  submitSignIn,
  topAlert,
  waitForAlert,
  waitForMail,
  waitForScreen,
} from '../src/index.js';

/**
 * Registers the start and stop hooks when the file loads. Reading `road.url` or `road.server`
 * outside a hook or test throws, because the server isn't up yet.
 */
const road = roadForTests();

describe('signing in', () => {
  it('a verified resident lands on the dashboard with the community name and logo in the menu', async () => {
    // The expected name and logo come from the stored records (user by email, then apartment by
    // `APART_ID`), so the test holds no copy of them.
    const community = await communityOf(road.server, DEMO_ACCOUNTS.resident.email);
    const page = await openApp(await road.phone(), road.url);
    await waitForScreen(page, 'LoginPage');
    await expectAccessible(page, 'the sign-in screen');
    await signInAs(page, 'resident');
    await expectAccessible(page, 'the dashboard');

    const menu = await openMenu(page);
    // `isVisible()` answers at once without waiting, so it is polled until the name has appeared.
    await expect.poll(() => menu.getByText(community.APART_NAME, { exact: true }).first().isVisible()).toBe(true);
    const logo = menu.locator(`img[alt="Nestora"][src="${community.APART_LOGO}"]`);
    await expect.poll(() => logo.count()).toBeGreaterThan(0);
    await expectAccessible(page, 'the side menu');
  });

  it('an unverified account gets "Email Not Verified" and a new verification mail at each attempt', async () => {
    const { email, password } = DEMO_ACCOUNTS.unverified;
    const page = await openApp(await road.phone(), road.url);
    await waitForScreen(page, 'LoginPage');
    const before = (await mailsTo(road.url, email)).length;

    for (let attempt = 1; attempt <= 2; attempt++) {
      await submitSignIn(page, email, password);
      expect(await waitForAlert(page)).toEqual({
        header: 'Email Not Verified',
        message: 'Please Check your Email. Your Email is not verfied Yet',
      });
      if (attempt === 1) await expectAccessible(page, 'the "Email Not Verified" alert');
      // The threshold rises with each attempt: with 3 earlier mails, the first attempt needs more
      // than 3 and the second more than 4, so the first attempt's mail can't satisfy the second.
      const mail = await waitForMail(road.url, email, { after: before + attempt - 1 });
      expect(mail.links.some((l) => l.includes('/auth/verify'))).toBe(true);
      await pressAlertButton(page, 'OK');
      // Both attempts raise the same alert, so the old one must be gone or the next `waitForAlert`
      // could read it again.
      await topAlert(page).waitFor({ state: 'detached' });
    }

    // No session was stored: a reload opens the sign-in screen again.
    await page.reload();
    await waitForScreen(page, 'LoginPage');
  });

  it('a wrong password gets the "Fail" alert and stays on the sign-in screen', async () => {
    const page = await openApp(await road.phone(), road.url);
    await waitForScreen(page, 'LoginPage');
    await submitSignIn(page, DEMO_ACCOUNTS.resident.email, 'not-the-password');
    const alert = await waitForAlert(page);
    expect(alert.header).toBe('Fail');
    expect(alert.message).not.toBe('');
    await pressAlertButton(page, 'OK');
    await waitForScreen(page, 'LoginPage');
  });
});

describe('signing out', () => {
  it('LogOut and a reload open the sign-in screen', async () => {
    const page = await openApp(await road.phone(), road.url);
    await signInAs(page, 'manager');
    // A reload keeps the session: the first screen of the role again.
    await page.reload();
    await waitForScreen(page, 'DashboardPage');

    await chooseMenuEntry(page, 'LogOut');
    await waitForScreen(page, 'LoginPage');
    await page.reload();
    await waitForScreen(page, 'LoginPage');
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('email')).length))
      .toBe(0);
  });
});

describe('password reset', () => {
  it("the reset mail's link sets a new password that then signs in, and the old one no longer does", async () => {
    // The new password stays on the shared server: a later test here signing in as `property` with
    // the demo password would fail.
    const { email, password } = DEMO_ACCOUNTS.property;
    const phone = await road.phone();
    const page = await openApp(phone, road.url);
    await waitForScreen(page, 'LoginPage');
    const before = (await mailsTo(road.url, email)).length;

    await page.getByText('Forgot Password?').first().click();
    const dialog = await waitForAlert(page);
    expect(dialog.header).toBe('Forget password');
    // "Login" with an empty input keeps the dialog open.
    await pressAlertButton(page, 'Login');
    await expect.poll(() => topAlert(page).locator('.alert-title').textContent()).toBe('Forget password');

    await expectAccessible(page, 'the "Forget password" dialog');
    await topAlert(page).locator('input').fill(email);
    await pressAlertButton(page, 'Login');
    // One alert replaces another here, so a failed title read counts as empty and polling goes on.
    // Reading the message before the new title shows could return the old dialog's.
    await expect
      .poll(async () =>
        (
          await topAlert(page)
            .locator('.alert-title')
            .textContent()
            .catch(() => '')
        )?.trim(),
      )
      .toBe('Reset password');
    expect((await waitForAlert(page)).message).toBe('Reset link sent your email.Please Check your Email.');
    await pressAlertButton(page, 'OK');

    const mail = await waitForMail(road.url, email, { after: before });
    const link = mail.links.find((l) => l.includes('/auth/reset'));
    expect(link, `reset link in ${JSON.stringify(mail.raw)}`).toBeTruthy();

    const newPassword = `${password}-new`;
    const form = await phone.newPage();
    await form.goto(link!);
    await form.locator('#password').fill(newPassword);
    await form.locator('#repeat').fill(newPassword);
    await form.getByRole('button', { name: 'Save the new password' }).click();
    // The confirmation must show before the page closes, so the old password is tried only after
    // the change is done.
    await form.getByText('Password changed').first().waitFor();
    await form.close();

    await page.reload();
    await waitForScreen(page, 'LoginPage');
    await submitSignIn(page, email, password);
    expect((await waitForAlert(page)).header).toBe('Fail');
    await pressAlertButton(page, 'OK');
    await topAlert(page).waitFor({ state: 'detached' });

    // `DEMO_ACCOUNTS` still holds the old password, so the account is passed explicitly. Without
    // the screen name, `signInAs` would return without waiting for a first screen.
    await signInAs(page, { email, password: newPassword }, 'PropertyPage');
  });
});
