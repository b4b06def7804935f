import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { Backend } from '../../providers/backend';
import { AppConfig } from '../../providers/config';
import { OverlayRecorder, mailsTo, setUpAppTest, tearDownAppTest } from '../../testing/app-testing';
import { adminRest } from '../../testing/screen-testing';
import { roleFor, selectedApartId } from './registration';
import { SignupPage, SUCCESS_MESSAGE, UNREACHABLE_MESSAGE, profileNotSavedMessage } from './signup';

const seed = provided('nestora');
type Records = Record<string, Record<string, unknown>>;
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
const noticesFrom = async (from: unknown) =>
  Object.values(await admin('GET', 'notifications')).filter((n) => n.FROM === from && n.TYPE === 'NEW USER');

describe('the role and the chosen community', () => {
  const list = [
    { id: 3, name: 'Birch Yard' },
    { id: 5, name: 'Birch Yard' },
    { id: '4', name: 'Text Four' },
  ];
  it.each([
    ['no apartment text', '', '7', undefined, ''],
    ['a chosen name: the first community of that name', 'Birch Yard', '6', 'Birch Yard', 3],
    ['a name typed, not chosen', 'Birch', '6', undefined, ''],
    ['a name no community has', 'Elm', '6', 'Elm', ''],
  ])('%s', (_case, typed, role, chosen, apartId) => {
    expect(roleFor(typed)).toBe(role);
    if (chosen !== undefined) expect(selectedApartId(list, chosen)).toBe(apartId);
  });
});

describe('SignupPage against the test server', () => {
  let registrationKey: string;
  let overlays: OverlayRecorder;
  let push: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    registrationKey = ((await (await fetch(`${seed.url}/config.json`)).json()) as { registrationKey: string })
      .registrationKey;
    await admin('PUT', 'notify_templates/signup1', { SUBJECT: 'Normal Signup', NOTIFY_MSG: 'not this one' });
    await admin('PUT', 'notify_templates/signup2', {
      SUBJECT: 'Normal Signup',
      NOTIFY_MSG: "'[[USER_FULLNAME]]' registered",
    });
    // A second community named like community 3.
    await admin('PUT', 'apartments/a5', { APART_ID: 5, APART_NAME: 'Birch Yard', APART_LOGO: '' });
  });

  beforeEach(async () => {
    await setUpAppTest(seed.url);
    const config = TestBed.inject(AppConfig);
    config.use({ ...config.get(), registrationKey });
    overlays = new OverlayRecorder().install();
    push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
  });
  afterEach(() => tearDownAppTest());

  function open() {
    const fixture = TestBed.createComponent(SignupPage);
    const page = fixture.componentInstance;
    const fill = (values: Record<string, string>) =>
      (page as unknown as { form: { patchValue(v: unknown): void } }).form.patchValue({
        FIRST_NAME: 'Kim',
        LAST_NAME: 'Roe',
        MOBILE1: '5550199',
        PASSWORD: 'kim-secret-1',
        ...values,
      });
    const offers = async () => {
      await vi.waitFor(() =>
        expect((page as unknown as { apartmentNames(): string[] }).apartmentNames()).not.toEqual([]),
      );
      return (page as unknown as { apartmentNames(): string[] }).apartmentNames();
    };
    const chooseApartment = async (name: string) => {
      await offers();
      page.apartmentText.set(name);
      page.selected(name);
    };
    return { fixture, page, fill, offers, chooseApartment };
  }

  it('registers: the record, one notice per manager, the mail, then "Success" and the sign-in screen', async () => {
    const email = 'kim.roe@example.org';
    const { page, fill, offers, chooseApartment } = open();
    expect(await offers()).toEqual(expect.arrayContaining(['Maple Court', 'Birch Yard', 'Birch Yard']));
    fill({ EMAIL: email });
    await chooseApartment('Birch Yard');
    const signUp = vi.spyOn(TestBed.inject(Backend).client.auth, 'signUp');
    // A second press while the first is under way does nothing.
    await Promise.all([page.Signup(), page.Signup()]);
    expect(signUp).toHaveBeenCalledTimes(1);

    const [user] = await byEmail('users', email);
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
      FIRST_NAME: 'Kim',
      MOBILE1: '5550199',
    });
    expect(typeof user.USER_ID).toBe('number');
    expect(String(user.CREATEDDATE)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [ap]m$/);

    // Written before the alert: the managers of the community named, one record each (the server
    // refuses the app's notices to the managers of other communities).
    const notices = await noticesFrom(user.USER_ID);
    const managers = await managerNumbers(3);
    expect(managers.length).toBeGreaterThan(0);
    expect(notices.map((n) => [n.TO, n.MSG, n.STATUS, n.SEND_TIME]).sort()).toEqual(
      managers.map((to) => [to, 'KimRoe registered', 'Not opened', user.CREATEDDATE]),
    );
    expect((await mailsTo(seed.url, email)).at(-1)?.link).toMatch(/\/auth\/verify\?token=/);
    // The new account is not left signed in on the phone.
    expect(TestBed.inject(Backend).client.token).toBeNull();

    expect(overlays.loadings).toEqual([{ message: 'Please wait...', dismissed: true }]);
    expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual([['Success', SUCCESS_MESSAGE]]);
    expect(push).not.toHaveBeenCalled();
    overlays.press('Success', 'Ok');
    expect(push).toHaveBeenCalledExactlyOnceWith('LoginPage');
  });

  it('an address that has an account: "Fail" with the service message, nothing written', async () => {
    const { page, fill } = open();
    fill({ EMAIL: seed.emails.manager, FIRST_NAME: 'Taken' });
    await page.Signup();
    expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual([
      ['Fail', 'The email address is already in use by another account.'],
    ]);
    expect(Object.values(await admin('GET', 'users')).filter((u) => u.FIRST_NAME === 'Taken')).toEqual([]);
  });

  it('reads that failed: "Fail" saying the service cannot be reached, and no account is created', async () => {
    const config = TestBed.inject(AppConfig);
    config.use({ ...config.get(), registrationKey: 'not-the-key' });
    const { page, fill } = open();
    fill({ EMAIL: 'no.reads@example.org' });
    const signUp = vi.spyOn(TestBed.inject(Backend).client.auth, 'signUp');
    await page.Signup();
    expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual([['Fail', UNREACHABLE_MESSAGE]]);
    expect(signUp).not.toHaveBeenCalled();
  });

  it('an account whose record is refused is told so; "Sign Up" again with the same password finishes it', async () => {
    const email = 'half.done@example.org';
    await admin('PUT', 'apartments/gone', { APART_ID: 77, APART_NAME: 'Gone Court', APART_LOGO: '' });
    const { page, fill, chooseApartment } = open();
    fill({ EMAIL: email });
    await chooseApartment('Gone Court');
    // The community disappears before the press: the record's APART_ID is refused.
    await admin('DELETE', 'apartments/gone');
    await page.Signup();
    expect(overlays.alerts[0].header).toBe('Fail');
    expect(overlays.alerts[0].message).toBe(profileNotSavedMessage('APART_ID 77 is not a community'));
    expect(await byEmail('users', email)).toEqual([]);

    // The account is left behind; the second attempt (no apartment now) gives it its profile.
    page.apartmentText.set('');
    page.selected('');
    await page.Signup();
    expect(overlays.alerts.at(-1)?.header).toBe('Success');
    const [user] = await byEmail('users', email);
    expect(user).toMatchObject({ ROLE_ID: '7', APART_ID: '' });
    // No community named: no management is told.
    expect(await noticesFrom(user.USER_ID)).toEqual([]);
  });
});
