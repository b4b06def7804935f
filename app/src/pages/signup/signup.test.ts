/*
 * Checks the registration screen twice over: its role and community choices as plain functions,
 * then the whole component against a running test server. Each server test opens the component,
 * fills the form and calls `Signup()`, then compares what the person was shown (recorded overlays)
 * with what the server holds (read over admin REST). The database outlives a single test, so tests
 * tell their own records apart by a distinct address or first name. Configuration has to be in
 * place before the component is created, because its constructor starts the REST reads at once.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { Backend } from '../../providers/backend';
import { AppConfig } from '../../providers/config';
import { OverlayRecorder, confirmAddress, mailsTo, setUpAppTest, tearDownAppTest } from '../../testing/app-testing';
import { adminRest } from '../../testing/screen-testing';
import { roleFor, selectedApartId } from './registration';
import { SignupPage, SUCCESS_MESSAGE, UNREACHABLE_MESSAGE } from './signup';

const seed = provided('nestora');
type Records = Record<string, Record<string, unknown>>;
/**
 * An answer of null becomes an empty object, so the helpers below get an empty list from
 * `Object.values` instead of an exception.
 */
const admin = async (method: string, path: string, body?: unknown) =>
  ((await adminRest(seed.url, seed.adminToken, method, path, body)) ?? {}) as Records;
const byEmail = async (list: 'users', email: string) =>
  Object.values(await admin('GET', list)).filter((u) => u.EMAIL === email);
/** The numbers, as text and sorted as texts, of the users of role "2" of community `apartId`. */
const managerNumbers = async (apartId: unknown) =>
  Object.values(await admin('GET', 'users'))
    .filter((u) => u.ROLE_ID === '2' && String(u.APART_ID) === String(apartId))
    .map((u) => String(u.USER_ID))
    .sort();
/**
 * `FROM` is compared strictly, so a notice counts only when it holds the sender's number in the
 * same type as the user record, a number and not its text.
 */
const noticesFrom = async (from: unknown) =>
  Object.values(await admin('GET', 'notifications')).filter((n) => n.FROM === from && n.TYPE === 'NEW USER');

describe('the role and the chosen community', () => {
  // Communities 3 and 5 share a name on purpose, to show which one a lookup by name settles on.
  const list = [
    { id: 3, name: 'Birch Yard' },
    { id: 5, name: 'Birch Yard' },
    { id: '4', name: 'Text Four' },
  ];
  // Columns: title, text in the apartment field, expected role, name chosen from the offers
  // (undefined when none was), expected community id. The role follows from the text alone, so
  // "Birch" gives "6" although no community was chosen.
  it.each([
    ['no apartment text', '', '7', undefined, ''],
    ['a chosen name: the first community of that name', 'Birch Yard', '6', 'Birch Yard', 3],
    ['a name typed, not chosen', 'Birch', '6', undefined, ''],
    ['a name no community has', 'Elm', '6', 'Elm', ''],
  ])('%s', (_case, typed, role, chosen, apartId) => {
    expect(roleFor(typed)).toBe(role);
    // "Birch Yard" stops at the first match, id 3, though id 5 matches too; "Elm" matches nothing
    // and gives empty text.
    if (chosen !== undefined) expect(selectedApartId(list, chosen)).toBe(apartId);
  });
});

describe('SignupPage against the test server', () => {
  let registrationKey: string;
  let overlays: OverlayRecorder;
  let push: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    // The registration reads send this key as their `auth` parameter, so it has to be the one the
    // running server hands out.
    registrationKey = ((await (await fetch(`${seed.url}/config.json`)).json()) as { registrationKey: string })
      .registrationKey;
    // Two templates share the subject, and the screen takes the last record of the answer. This
    // earlier one must therefore not show up in a notice.
    await admin('PUT', 'notify_templates/signup1', { SUBJECT: 'Normal Signup', NOTIFY_MSG: 'not this one' });
    await admin('PUT', 'notify_templates/signup2', {
      SUBJECT: 'Normal Signup',
      NOTIFY_MSG: "'[[USER_FULLNAME]]' registered",
    });
    // A second community named like community 3.
    await admin('PUT', 'apartments/a5', { APART_ID: 5, APART_NAME: 'Birch Yard', APART_LOGO: '' });
  });

  // Every test gets a fresh injector, so the key, the overlay recorder and the navigation spy are
  // set up anew each time.
  beforeEach(async () => {
    await setUpAppTest(seed.url);
    const config = TestBed.inject(AppConfig);
    // `use` is given a full set of settings, so the current ones are spread in and only the key
    // differs.
    config.use({ ...config.get(), registrationKey });
    overlays = new OverlayRecorder().install();
    // The mocked push records the target page without navigating.
    push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
  });
  afterEach(() => tearDownAppTest());

  function open() {
    const fixture = TestBed.createComponent(SignupPage);
    const page = fixture.componentInstance;
    // The cast reaches the protected form. `EMAIL` has no default here: a test that leaves it out
    // has an invalid form, and `Signup()` then returns without doing anything.
    const fill = (values: Record<string, string>) =>
      (page as unknown as { form: { patchValue(v: unknown): void } }).form.patchValue({
        FIRST_NAME: 'Kim',
        LAST_NAME: 'Roe',
        MOBILE1: '5550199',
        PASSWORD: 'kim-secret-1',
        ...values,
      });
    // The communities arrive some time after the constructor has run, so this polls until the list
    // is no longer empty.
    const offers = async () => {
      await vi.waitFor(() =>
        expect((page as unknown as { apartmentNames(): string[] }).apartmentNames()).not.toEqual([]),
      );
      return (page as unknown as { apartmentNames(): string[] }).apartmentNames();
    };
    // Waiting for the offers matters: `selected` looks the name up in the loaded list, and before
    // that list arrives it would store an empty `APART_ID`. The text set here is what makes the
    // role "6".
    const chooseApartment = async (name: string) => {
      await offers();
      page.apartmentText.set(name);
      page.selected(name);
    };
    return { fixture, page, fill, offers, chooseApartment };
  }

  const confirm = (email: string) => confirmAddress(seed.url, email);

  it('registers: "Success" and the sign-in screen; the record and one notice per manager once the mail is confirmed', async () => {
    const email = 'kim.roe@example.org';
    const { page, fill, offers, chooseApartment } = open();
    expect(await offers()).toEqual(expect.arrayContaining(['Maple Court', 'Birch Yard', 'Birch Yard']));
    fill({ EMAIL: email });
    await chooseApartment('Birch Yard');
    // The spy only watches; the call still goes through to the server, which the later checks of
    // the stored record rely on.
    const signUp = vi.spyOn(TestBed.inject(Backend).client.auth, 'signUp');
    // A second press while the first is under way does nothing.
    await Promise.all([page.Signup(), page.Signup()]);
    // `busy` is set before the first await, so the second call already finds it true and returns.
    expect(signUp).toHaveBeenCalledTimes(1);
    // The request carries the record without the password, the address or a number.
    const carried = signUp.mock.calls[0]![2]!;
    expect(Object.keys(carried.user)).not.toEqual(expect.arrayContaining(['PASSWORD']));
    expect(carried.user).not.toHaveProperty('EMAIL');
    expect(carried.user).not.toHaveProperty('USER_ID');
    // Template `'[[USER_FULLNAME]]' registered` with Kim and Roe: the quoted placeholder is
    // replaced, quotes included, by the names joined without a space.
    expect(carried.notice?.MSG).toBe('KimRoe registered');

    expect(overlays.loadings).toEqual([{ message: 'Please wait...', dismissed: true }]);
    expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual([['Success', SUCCESS_MESSAGE]]);
    // No session on the phone; nothing written until the address is confirmed.
    expect(TestBed.inject(Backend).client.token).toBeNull();
    expect(await byEmail('users', email)).toEqual([]);
    // Showing the alert does not navigate; only its "Ok" handler does.
    expect(push).not.toHaveBeenCalled();
    overlays.press('Success', 'Ok');
    expect(push).toHaveBeenCalledExactlyOnceWith('LoginPage');

    await confirm(email);
    const [user] = await byEmail('users', email);
    // The order counts too: it is the form's order without `PASSWORD`, with `EMAIL` and `USER_ID`
    // in their places although the request carried neither.
    expect(Object.keys(user)).toEqual([
      'ADDRESS',
      'APART_ID',
      'CREATEDBY',
      'CREATEDDATE',
      'FILE',
      'DELETEDBY',
      'DELETEDDATE',
      'EMAIL',
      'FIRST_NAME',
      'FLAT_ID',
      'LAST_NAME',
      'MOBILE1',
      'MOBILE2',
      'PHONE',
      'ROLE_ID',
      'UPDATEDBY',
      'UPDATEDDATE',
      'USER_ID',
      'SECURITY',
    ]);
    expect(user).toMatchObject({
      APART_ID: 3,
      ROLE_ID: '6',
      SECURITY: '0',
      FILE: '',
      EMAIL: email,
      FIRST_NAME: 'Kim',
      MOBILE1: '5550199',
    });
    // The request held no number, so this one was allocated by the server.
    expect(typeof user.USER_ID).toBe('number');
    expect(String(user.CREATEDDATE)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [ap]m$/);

    // The managers of the community named, one record each, as the app wrote them.
    const notices = await noticesFrom(user.USER_ID);
    const managers = await managerNumbers(3);
    // Without this, a community with no managers would let the two comparisons below pass on empty
    // lists.
    expect(managers.length).toBeGreaterThan(0);
    expect(notices.map((n) => Object.keys(n))).toEqual(
      managers.map(() => ['FROM', 'TO', 'MSG', 'TYPE', 'STATUS', 'SEND_TIME']),
    );
    // Each row starts with `TO`, so sorting the rows as text gives the order of the sorted manager
    // numbers. `SEND_TIME` equals `CREATEDDATE` because both are the time the screen was opened.
    expect(notices.map((n) => [n.TO, n.MSG, n.STATUS, n.SEND_TIME]).sort()).toEqual(
      managers.map((to) => [to, 'KimRoe registered', 'Not opened', user.CREATEDDATE]),
    );
  });

  it('an address that has an account: the same "Success", its owner gets a mail, nothing written', async () => {
    const { page, fill } = open();
    fill({ EMAIL: seed.emails.manager, FIRST_NAME: 'Taken' });
    // The mailbox may already hold mails, so the test counts from here and expects exactly one
    // more.
    const before = (await mailsTo(seed.url, seed.emails.manager)).length;
    await page.Signup();
    expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual([['Success', SUCCESS_MESSAGE]]);
    const mails = await mailsTo(seed.url, seed.emails.manager);
    expect(mails.length).toBe(before + 1);
    expect(mails.at(-1)?.subject).toBe('Someone tried to create a Nestora account with your address');
    // The address already belongs to a manager, so the unusual first name is what would reveal a
    // newly written record.
    expect(Object.values(await admin('GET', 'users')).filter((u) => u.FIRST_NAME === 'Taken')).toEqual([]);
  });

  it('reads that failed: "Fail" saying the service cannot be reached, and no account is created', async () => {
    const config = TestBed.inject(AppConfig);
    // The wrong key must be set before `open()`, since the constructor's reads take it from the
    // configuration straight away.
    config.use({ ...config.get(), registrationKey: 'not-the-key' });
    const { page, fill } = open();
    fill({ EMAIL: 'no.reads@example.org' });
    const signUp = vi.spyOn(TestBed.inject(Backend).client.auth, 'signUp');
    await page.Signup();
    expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual([['Fail', UNREACHABLE_MESSAGE]]);
    // `register()` awaits the reads before anything else and returns when they reject, so the
    // sign-up request is not reached.
    expect(signUp).not.toHaveBeenCalled();
  });

  // Both rows have every required field filled, so the form lets them through and the refusal
  // comes from the sign-up call. "12345" is one character short of the minimum of 6.
  it.each([
    ['a malformed address', { EMAIL: 'kim.at.example.org' }, 'The email address is badly formatted.'],
    [
      'a weak password',
      { EMAIL: 'weak.pass@example.org', PASSWORD: '12345' },
      'The password must have at least 6 characters.',
    ],
  ])('%s: "Fail" with the service message, the form kept, nothing written', async (_case, values, message) => {
    const { page, fill } = open();
    fill({ ...values, FIRST_NAME: 'Refused' });
    await page.Signup();
    expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual([['Fail', message]]);
    expect((page as unknown as { form: { value: { EMAIL: string } } }).form.value.EMAIL).toBe(values.EMAIL);
    expect(Object.values(await admin('GET', 'users')).filter((u) => u.FIRST_NAME === 'Refused')).toEqual([]);
    expect(await mailsTo(seed.url, values.EMAIL)).toEqual([]);
  });
});
