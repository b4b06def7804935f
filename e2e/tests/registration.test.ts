import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  button,
  openApp,
  pressAlertButton,
  roadForTests,
  screen,
  signInAs,
  userRecord,
  waitForAlert,
  waitForMail,
  waitForScreen,
} from '../src/index.js';

const SUCCESS = 'Your new Account was created!.Please Check your Email';

const road = roadForTests();

/** A field of the registration screen (the sign-in screen beneath has fields with the same placeholders). */
const field = (page: Page, placeholder: string) =>
  screen(page, 'SignupPage').locator(`input[placeholder="${placeholder}"]`);

/** Opens the registration screen from the sign-in screen's link and fills the five fields. */
async function fillSignUp(page: Page, person: { first: string; email: string; password: string }): Promise<void> {
  await waitForScreen(page, 'LoginPage');
  await button(page, /^\s*Register\s*$/).click();
  await waitForScreen(page, 'SignupPage');
  await field(page, 'First Name').fill(person.first);
  await field(page, 'Last Name').fill('Newman');
  await field(page, 'Email').fill(person.email);
  await field(page, 'Password').fill(person.password);
  await field(page, 'Mobile').fill('+15555550190');
}

async function chooseApartment(page: Page, typed: string, name: string): Promise<void> {
  await field(page, 'LOOK FOR YOUR APARTMENT').fill(typed);
  await page.locator('.autocomplete-offers ion-item').filter({ hasText: name }).first().click();
}

const signUp = (page: Page) => button(page, /^\s*Sign Up\s*$/).click();

/** The registration notices a new user sent: one per manager of role "2" of the community named. */
async function noticesFrom(userId: unknown): Promise<Record<string, unknown>[]> {
  const all = Object.values(await road.server.readList('notifications'));
  return all.filter((n) => n.TYPE === 'NEW USER' && n.FROM === userId);
}

describe('registration', () => {
  it('a newcomer without an apartment confirms the mail, signs in and lands on the property listings', async () => {
    const person = { first: 'Nia', email: 'nia.newman@example.org', password: 'nia-secret-1' };
    const page = await openApp(await road.phone(), road.url);
    await fillSignUp(page, person);
    await signUp(page);
    expect(await waitForAlert(page)).toEqual({ header: 'Success', message: SUCCESS });

    // The profile and the managers' notices exist before "Ok" is pressed.
    const user = await userRecord(road.server, person.email);
    expect(user).toMatchObject({ ROLE_ID: '7', APART_ID: '', SECURITY: '0', FILE: '' });
    expect(user).not.toHaveProperty('PASSWORD');
    // No community named: no management is told.
    expect(await noticesFrom(user.USER_ID)).toEqual([]);

    await pressAlertButton(page, 'Ok');
    await waitForScreen(page, 'LoginPage');

    const mail = await waitForMail(road.url, person.email);
    const link = mail.links.find((l) => l.includes('/auth/verify'));
    expect(link, 'verification link').toBeTruthy();
    const confirm = await page.context().newPage();
    await confirm.goto(link!);
    await confirm.getByRole('button', { name: 'Confirm my email address' }).click();
    await confirm.getByText('Email address confirmed').first().waitFor();
    await confirm.close();

    await signInAs(page, person, 'PropertyPage');
  });

  it('registering for the demo community gives role "6"; two people at the same moment get different numbers', async () => {
    const one = { first: 'Ola', email: 'ola.newman@example.org', password: 'ola-secret-1' };
    const two = { first: 'Tom', email: 'tom.newman@example.org', password: 'tom-secret-1' };
    const [first, second] = await Promise.all([
      openApp(await road.phone(), road.url),
      openApp(await road.phone(), road.url),
    ]);
    await fillSignUp(first, one);
    await chooseApartment(first, 'linden', 'Linden Court');
    await fillSignUp(second, two);

    await Promise.all([signUp(first), signUp(second)]);
    expect((await waitForAlert(first)).header).toBe('Success');
    expect((await waitForAlert(second)).header).toBe('Success');

    const linden = Object.values(await road.server.readList('apartments')).find((a) => a.APART_NAME === 'Linden Court');
    const a = await userRecord(road.server, one.email);
    const b = await userRecord(road.server, two.email);
    expect(a).toMatchObject({ ROLE_ID: '6', APART_ID: linden!.APART_ID });
    expect(b).toMatchObject({ ROLE_ID: '7', APART_ID: '' });
    expect(typeof a.USER_ID).toBe('number');
    expect(a.USER_ID).not.toBe(b.USER_ID);
  });
});
