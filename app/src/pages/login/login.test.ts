/*
 * Drives the sign-in page against a running test server while its dialogs are recorded and its
 * navigation is stubbed. Before each test a new session, overlay recorder, push spy and page are
 * set up in that order. The tests then call the page's public methods and compare what was shown,
 * which session values were kept, which screen was pushed and how many mails the server holds.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { Backend } from '../../providers/backend';
import type { Session } from '../../providers/session';
import { OverlayRecorder, mailsTo, setUpAppTest, tearDownAppTest, tokenAlive } from '../../testing/app-testing';
import { LoginPage, NO_PROFILE_MESSAGE } from './login';

/**
 * Read while the module loads, because the it.each tables below use these addresses before any
 * beforeEach has run.
 */
const seed = provided('nestora');

describe('LoginPage against the test server', () => {
  let session: Session;
  let overlays: OverlayRecorder;
  let push: ReturnType<typeof vi.spyOn>;
  let page: LoginPage;

  beforeEach(async () => {
    session = await setUpAppTest(seed.url);
    overlays = new OverlayRecorder().install();
    // The stub replaces push on the injected Nav, so no real screen opens; it must resolve because
    // login() awaits it.
    push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
    page = TestBed.createComponent(LoginPage).componentInstance;
  });

  afterEach(() => tearDownAppTest());

  // The form is protected, hence the cast. Awaiting login() also waits for the overlay to close,
  // so tests can assert on it straight afterwards.
  const signInWith = async (Email: string, Password: string) => {
    (page as unknown as { form: { setValue(v: unknown): void } }).form.setValue({ Email, Password });
    await page.login();
  };
  // Email and Roleid are written by login() itself, the other two by a subscription it starts; a
  // missing value reads as null.
  const stored = () => ['email', 'Roleid', 'Logo', 'Apartmentname'].map((k) => session.get(k as never));

  it.each([
    ['a wrong password', seed.emails.resident, 'wrong-password'],
    ['an unknown address', 'nobody.at.all@example.org', 'whatever-1'],
    ['both fields empty', '', ''],
  ])('%s shows "Fail" with the service message and stores nothing', async (_case, email, password) => {
    await signInWith(email, password);
    expect(overlays.loadings).toEqual([{ message: 'Please wait...', dismissed: true }]);
    expect(overlays.alerts).toHaveLength(1);
    expect(overlays.alerts[0].header).toBe('Fail');
    expect(overlays.alerts[0].message).toMatch(/\w/);
    expect(overlays.alerts[0].buttons).toEqual(['OK']);
    // A refused sign-in returns before the first session write, so all four stay null, even for
    // empty fields, which are sent to the service unchecked.
    expect(stored()).toEqual([null, null, null, null]);
    expect(push).not.toHaveBeenCalled();
  });

  it('an unverified account gets "Email Not Verified", a new verification mail, and no session', async () => {
    // Counted first so that mails already held for this address do not affect the result.
    const before = (await mailsTo(seed.url, seed.emails.unverified)).length;
    await signInWith(seed.emails.unverified, seed.password);
    // Matching the whole list also proves the verification mail went out: a failed send would add
    // a second alert headed "Fail".
    expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual([
      ['Email Not Verified', 'Please Check your Email. Your Email is not verfied Yet'],
    ]);
    expect(overlays.loadings[0].dismissed).toBe(true);
    expect((await mailsTo(seed.url, seed.emails.unverified)).length).toBe(before + 1);
    expect(stored()).toEqual([null, null, null, null]);
    expect(session.token()).toBeNull();
    expect(push).not.toHaveBeenCalled();
  });

  it.each([
    ['a resident', seed.emails.resident, '3', 'DashboardPage'],
    ['a manager', seed.emails.manager, '2', 'DashboardPage'],
    ['a property user', seed.emails.property, '6', 'PropertyPage'],
    ['a resident typing the address in capitals', seed.emails.resident.toUpperCase(), '3', 'DashboardPage'],
  ])('%s is signed in: session values stored, first screen pushed', async (_who, email, role, screen) => {
    await signInWith(email, seed.password);
    expect(overlays.alerts).toEqual([]);
    expect(overlays.loadings[0].dismissed).toBe(true);
    // The address is stored as registered, so the user record is found whatever the letter case typed.
    expect(session.get('email')).toBe(email.toLowerCase());
    expect(session.get('Roleid')).toBe(role);
    expect(push).toHaveBeenCalledExactlyOnceWith(screen);
    expect(await tokenAlive(seed.url, session.token()!)).toBe(true);
    if (role !== '6') {
      // login() does not wait for the community record, so its name is polled for; the logo is
      // written in the same callback, just after the name.
      await vi.waitFor(() => expect(session.get('Apartmentname')).toBe('Maple Court'));
      expect(session.get('Logo')).toBe('assets/images/logo.svg');
    }
  });

  it('an account without a user record: overlay closed, signed out, "Fail" saying no profile exists', async () => {
    await signInWith(seed.emails.noProfile, seed.password);
    const token = TestBed.inject(Backend).client.token;
    expect(overlays.loadings[0].dismissed).toBe(true);
    expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual([['Fail', NO_PROFILE_MESSAGE]]);
    // The address is stored before the user record is looked up, so a null email here shows that
    // the session was cleared again.
    expect(stored()).toEqual([null, null, null, null]);
    expect(session.token()).toBeNull();
    expect(token).toBeNull();
    expect(push).not.toHaveBeenCalled();
  });

  it('"Forgot Password?": empty keeps the dialog open; an address sends the reset mail and confirms', async () => {
    await page.forget();
    const dialog = overlays.alerts[0];
    expect(dialog.header).toBe('Forget password');
    expect(dialog.inputs).toEqual([{ name: 'Email', type: 'email', placeholder: 'Email' }]);
    expect(dialog.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['Cancel', 'Login']);
    // An empty address makes the handler return false, which keeps an Ionic alert open.
    expect(overlays.press('Forget password', 'Login', { Email: '' })).toBe(false);
    const before = (await mailsTo(seed.url, seed.emails.resident)).length;
    expect(overlays.press('Forget password', 'Login', { Email: seed.emails.resident })).toBe(true);
    // The handler returns true before the mail request settles, so the confirmation has to be
    // waited for. It is the second alert, after the dialog itself.
    await vi.waitFor(() => expect(overlays.alerts.map((a) => a.header)).toContain('Reset password'));
    expect(overlays.alerts[1].message).toBe('Reset link sent your email.Please Check your Email.');
    expect((await mailsTo(seed.url, seed.emails.resident)).length).toBe(before + 1);
  });

  it('"Forgot Password?" says so when the reset mail is not sent (refused, or the server unreachable)', async () => {
    // Only the next call is rejected, with a fixed text, so the test can check that the page puts
    // its own prefix before the service's reason.
    vi.spyOn(TestBed.inject(Backend).client.auth, 'sendReset').mockRejectedValueOnce(
      new Error('Too many password resets were asked for from this network. Please try again later.'),
    );
    await page.forget();
    overlays.press('Forget password', 'Login', { Email: seed.emails.resident });
    await vi.waitFor(() => expect(overlays.alerts.map((a) => a.header)).toContain('Fail'));
    expect(overlays.alerts.at(-1)?.message).toBe(
      'The reset mail was not sent: Too many password resets were asked for from this network. Please try again later.',
    );
  });
});
