/*
 * Drives the registration screen in a browser and checks the outcome in three places: the alert on
 * the phone, the mail that arrives and the records on the server. A sign-up goes through the form
 * helpers, then the success alert, then the mailed link; the user record can be read only after
 * that link is confirmed. The tests share one road and its data, so each new person has an address
 * of their own, and the last test compares counts taken before and after instead of fixed totals.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  button,
  expectAccessible,
  mailsTo,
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

/**
 * Compared as a whole, odd punctuation included. The first and last tests expect the same text, so
 * the alert does not reveal whether an address already has an account.
 */
const SUCCESS = 'Your new Account was created!.Please Check your Email';

const road = roadForTests();

/** A field of the registration screen (the sign-in screen beneath has fields with the same placeholders). */
const field = (page: Page, placeholder: string) =>
  screen(page, 'SignupPage').locator(`input[placeholder="${placeholder}"]`);

/** Opens the registration screen from the sign-in screen's link and fills the five fields. */
async function fillSignUp(page: Page, person: { first: string; email: string; password: string }): Promise<void> {
  await waitForScreen(page, 'LoginPage');
  // The pattern is anchored at both ends, so a button with a longer label that merely contains the
  // word does not match.
  await button(page, /^\s*Register\s*$/).click();
  await waitForScreen(page, 'SignupPage');
  await field(page, 'First Name').fill(person.first);
  // The last name is the same for everyone; the notice check further down relies on it when it
  // looks for "OlaNewman", first and last name joined without a space.
  await field(page, 'Last Name').fill('Newman');
  await field(page, 'Email').fill(person.email);
  await field(page, 'Password').fill(person.password);
  await field(page, 'Mobile').fill('+15555550190');
}

/**
 * Types part of a name and takes the first offer that contains the full one: "linden" leads to
 * "Linden Court". The offers are looked up on the whole page, not inside the registration screen.
 */
async function chooseApartment(page: Page, typed: string, name: string): Promise<void> {
  await field(page, 'LOOK FOR YOUR APARTMENT').fill(typed);
  await page.locator('.autocomplete-offers ion-item').filter({ hasText: name }).first().click();
}

/**
 * Resolves once the click is done, not when the server has answered, so callers wait for the alert
 * themselves.
 */
const signUp = (page: Page) => button(page, /^\s*Sign Up\s*$/).click();

/** The registration notices written for a new user: one per manager of role "2" of the community named. */
async function noticesFrom(userId: unknown): Promise<Record<string, unknown>[]> {
  // FROM is compared strictly, so the id has to be passed in the type it is stored in, straight
  // from the user record.
  const all = Object.values(await road.server.readList('notifications'));
  return all.filter((n) => n.TYPE === 'NEW USER' && n.FROM === userId);
}

/** Opens the newest verification link mailed to the address and confirms it, as the person does. */
async function confirmMail(page: Page, email: string): Promise<void> {
  // The match skips other mail to this address and waits for one with a verification link, which
  // is why the lookup on the next line must find one.
  const mail = await waitForMail(road.url, email, { match: (m) => m.links.some((l) => l.includes('/auth/verify')) });
  const link = mail.links.find((l) => l.includes('/auth/verify'))!;
  // A second tab in the same browser context leaves the app's own page where it was, ready for
  // signing in afterwards.
  const confirm = await page.context().newPage();
  await confirm.goto(link);
  await expectAccessible(confirm, 'the page of the verification link');
  await confirm.getByRole('button', { name: 'Confirm my email address' }).click();
  // Waits for the confirmation before closing the tab, so callers can go on to read the user
  // record.
  await confirm.getByText('Email address confirmed').first().waitFor();
  await confirm.close();
}

/** The /users records of an address (none until the address is confirmed). */
async function usersOf(email: string): Promise<Record<string, unknown>[]> {
  // Both query values are JSON, so the quotation marks belong to them: the field is sent as
  // "EMAIL" with its quotes, and the address gets its own from JSON.stringify.
  return Object.values(await road.server.readList('users', { orderBy: '"EMAIL"', equalTo: JSON.stringify(email) }));
}

describe('registration', () => {
  it('a newcomer without an apartment confirms the mail, which writes the profile; signs in and lands on the property listings', async () => {
    const person = { first: 'Nia', email: 'nia.newman@example.org', password: 'nia-secret-1' };
    const page = await openApp(await road.phone(), road.url);
    await fillSignUp(page, person);
    await expectAccessible(page, 'the registration screen');
    await signUp(page);
    expect(await waitForAlert(page)).toEqual({ header: 'Success', message: SUCCESS });
    await expectAccessible(page, 'the "Success" alert');

    // Nothing is written before the address is confirmed.
    expect(await usersOf(person.email)).toEqual([]);
    await pressAlertButton(page, 'Ok');
    await waitForScreen(page, 'LoginPage');

    await confirmMail(page, person.email);
    const user = await userRecord(road.server, person.email);
    // Without an apartment the profile gets role "7" and an empty APART_ID; the next test shows
    // role "6" for someone who picks a community.
    expect(user).toMatchObject({ ROLE_ID: '7', APART_ID: '', SECURITY: '0', FILE: '', FIRST_NAME: 'Nia' });
    expect(user).not.toHaveProperty('PASSWORD');
    // No community named: no management is told.
    expect(await noticesFrom(user.USER_ID)).toEqual([]);

    // Signs in with the password typed into the form, which shows that the account works although
    // the profile holds no PASSWORD.
    await signInAs(page, person, 'PropertyPage');
  });

  it('registering for the demo community gives role "6" and tells its managers; two people at the same moment get different numbers', async () => {
    const one = { first: 'Ola', email: 'ola.newman@example.org', password: 'ola-secret-1' };
    const two = { first: 'Tom', email: 'tom.newman@example.org', password: 'tom-secret-1' };
    const [first, second] = await Promise.all([
      openApp(await road.phone(), road.url),
      openApp(await road.phone(), road.url),
    ]);
    // The forms are filled one after the other; only the submissions and the confirmations
    // overlap.
    await fillSignUp(first, one);
    await chooseApartment(first, 'linden', 'Linden Court');
    await fillSignUp(second, two);

    await Promise.all([signUp(first), signUp(second)]);
    expect((await waitForAlert(first)).header).toBe('Success');
    expect((await waitForAlert(second)).header).toBe('Success');
    // Profiles are written on confirmation, so confirming both at once is what puts the distinct
    // USER_ID values to the test.
    await Promise.all([confirmMail(first, one.email), confirmMail(second, two.email)]);

    const linden = Object.values(await road.server.readList('apartments')).find((a) => a.APART_NAME === 'Linden Court');
    const a = await userRecord(road.server, one.email);
    const b = await userRecord(road.server, two.email);
    expect(a).toMatchObject({ ROLE_ID: '6', APART_ID: linden!.APART_ID });
    expect(b).toMatchObject({ ROLE_ID: '7', APART_ID: '' });
    expect(typeof a.USER_ID).toBe('number');
    expect(a.USER_ID).not.toBe(b.USER_ID);

    // Linden Court's manager (role "2") is told, with the template's text and Ola's name; nobody else.
    const managers = Object.values(await road.server.readList('users')).filter(
      (u) => u.ROLE_ID === '2' && String(u.APART_ID) === String(linden!.APART_ID),
    );
    // Guards the comparison below: with no managers found, two empty lists would be equal and
    // prove nothing.
    expect(managers.length).toBeGreaterThan(0);
    const notices = await noticesFrom(a.USER_ID);
    // Both lists are sorted because their order carries no meaning. Comparing them whole also
    // fails on a missing, extra or repeated recipient.
    expect(notices.map((n) => n.TO).sort()).toEqual(managers.map((m) => String(m.USER_ID)).sort());
    for (const n of notices)
      expect(n).toMatchObject({ STATUS: 'Not opened', MSG: expect.stringContaining('OlaNewman') });
  });

  it('an address that has an account: the same "Success"; its owner is mailed, nothing is written', async () => {
    const owner = 'owner@nestora.demo';
    // Taken before signing up, so that the wait below passes over mail the owner already had.
    const mailsBefore = (await mailsTo(road.url, owner)).length;
    const usersBefore = Object.keys(await road.server.readList('users')).length;
    const page = await openApp(await road.phone(), road.url);
    await fillSignUp(page, { first: 'Eve', email: owner, password: 'eve-secret-1' });
    await signUp(page);
    expect(await waitForAlert(page)).toEqual({ header: 'Success', message: SUCCESS });
    const mail = await waitForMail(road.url, owner, { after: mailsBefore });
    expect(mail.subject).toBe('Someone tried to create a Nestora account with your address');
    // The mail's one link is the app's start address; there is no verification link to confirm.
    expect(mail.links).toEqual([`${road.url}/`]);
    // Read after the mail has arrived, when the server has already acted on the attempt; an
    // earlier count could miss a late write.
    expect(Object.keys(await road.server.readList('users')).length).toBe(usersBefore);
    await pressAlertButton(page, 'Ok');
    await waitForScreen(page, 'LoginPage');
  });
});
