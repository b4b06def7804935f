/*
 * Runs the security page against a live service at `seed.url`, so a password change, a privacy
 * write or a deletion is checked by its effect on the server as well as on the page. Each test
 * gets its token first, then calls `open`, which builds the page for that token with alerts and
 * toasts recorded rather than inspected on screen. Sign-ins, neighbour reads and admin reads
 * outside the page then confirm what the service now holds. The password and deletion tests sign
 * up accounts of their own, while the privacy test changes a seeded resident and puts the record
 * back.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { Backend } from '../../providers/backend';
import { Session } from '../../providers/session';
import { OverlayRecorder, confirmAddress, tokenAlive } from '../../testing/app-testing';
import { adminRest, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { Nav } from '../../app/nav';
import { switchToggle } from '../../testing/ionic-controls';
import {
  ACCOUNT_DELETED,
  DATA_DOWNLOADED,
  DATA_FILE,
  NOT_EQUIVALENT,
  PASSWORD_CHANGED,
  SecurityPage,
  TOO_SHORT,
} from './security';

/**
 * Vitest's `inject`, not Angular's: the service's URL, the admin token, and the seeded residents'
 * emails with the one password they share.
 */
const seed = provided('nestora');
type Values = { currentPassword: string; password: string; Confirm_password: string };

/**
 * Builds the page for a token; an empty one will do where the service is not to be asked. Token
 * and email go in before `createComponent`, because the page's constructor starts reading the
 * user's record at once.
 */
async function open(token: string, email?: string) {
  await setUpScreenTest(seed.url, token);
  if (email) await TestBed.inject(Session).set('email', email);
  const overlays = new OverlayRecorder().install();
  const fixture = TestBed.createComponent(SecurityPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // `form` is protected in the page, hence the cast. `setValue` needs a value for all three
  // controls.
  const form = (page as unknown as { form: { setValue(v: Values): void } }).form;
  // Renders first, so the text reflects the latest form events. A missing element and an empty one
  // both give ''.
  const errorText = (cls: string) => {
    fixture.detectChanges();
    return el.querySelector(`.${cls}`)?.textContent?.trim() ?? '';
  };
  return { fixture, page, el, form, overlays, errorText };
}

describe('SecurityPage', () => {
  afterEach(() => tearDownScreenTest());

  // Each row holds the current password, the new one and its confirmation, then the error expected
  // under each. 'abcdef' and 'abcdeg' both have the six characters needed, so only the
  // confirmation fails; 'abcde' has five, so both new fields report the length although they are
  // equal.
  it.each([
    ['a confirmation one character off', ['old-one', 'abcdef', 'abcdeg'], ['', '', NOT_EQUIVALENT]],
    ['three characters', ['old-one', 'abc', 'abc'], ['', TOO_SHORT, TOO_SHORT]],
    ['five characters, one short of the service', ['old-one', 'abcde', 'abcde'], ['', TOO_SHORT, TOO_SHORT]],
    ['no current password', ['', 'abcdef', 'abcdef'], ['Please fill in this field.', '', '']],
  ])('"Save" with %s shows the rule broken and asks nothing of the service', async (_case, values, errors) => {
    const { page, form, overlays, errorText } = await open('');
    const change = vi.spyOn(TestBed.inject(Backend).client.auth, 'changePassword');
    const [currentPassword, password, Confirm_password] = values;
    form.setValue({ currentPassword, password, Confirm_password });
    // `Save` marks every control as touched before it checks the form; an untouched control shows
    // no error, so the texts appear only after this call.
    await page.Save();
    expect([errorText('current-error'), errorText('password-error'), errorText('confirm-error')]).toEqual(errors);
    expect(change).not.toHaveBeenCalled();
    expect(overlays.alerts).toEqual([]);
  });

  it('changes the password: a wrong current one is refused, then the other session ends and this one stays', async () => {
    const email = 'pass.change@example.org';
    const signup = await fetch(`${seed.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'first-pass' }),
    });
    expect(signup.status).toBe(202);
    const here = await signIn(seed.url, email, 'first-pass');
    // A second session of the same account, there to prove that the change ends it.
    const elsewhere = await signIn(seed.url, email, 'first-pass');
    const { page, form, overlays } = await open(here);

    form.setValue({ currentPassword: 'not-it', password: 'second-pass', Confirm_password: 'second-pass' });
    await page.Save();
    expect(overlays.alerts.map((a) => a.header)).toEqual(['Fail']);
    expect(overlays.alerts[0].message).toMatch(/current password/i);
    expect(overlays.toasts).toEqual([]);

    // The refused attempt cleared the page's `changing` flag in its `finally`, so this second
    // `Save` is not ignored.
    form.setValue({ currentPassword: 'first-pass', password: 'second-pass', Confirm_password: 'second-pass' });
    await page.Save();
    expect(overlays.toasts).toEqual([PASSWORD_CHANGED]);
    // The token is read from the session rather than from `here`, since the service may hand over
    // a fresh one with the change.
    expect(await tokenAlive(seed.url, TestBed.inject(Session).token()!)).toBe(true);
    expect(await tokenAlive(seed.url, elsewhere)).toBe(false);
    await expect(signIn(seed.url, email, 'first-pass')).rejects.toThrow();
    await expect(signIn(seed.url, email, 'second-pass')).resolves.toMatch(/\w/);
  });

  describe('the privacy switch (resident 16)', () => {
    const record = async () =>
      (await adminRest(seed.url, seed.adminToken, 'GET', 'users/u16')) as Record<string, unknown>;
    let stored: Record<string, unknown>;
    // Puts back the whole record as it was read before the switch was touched, even when a check
    // in between fails.
    afterAll(() => adminRest(seed.url, seed.adminToken, 'PUT', 'users/u16', stored));

    it('starts as stored, writes SECURITY alone, and the server then hides the mobile from a neighbour', async () => {
      stored = await record();
      const token = await signIn(seed.url, seed.emails.privacy, seed.password);
      const neighbour = await signIn(seed.url, seed.emails.resident, seed.password);
      const seenByNeighbour = async () => {
        const res = await fetch(`${seed.url}/db/users.json?orderBy=%22USER_ID%22&equalTo=16`, {
          headers: { authorization: `Bearer ${neighbour}` },
        });
        return Object.values((await res.json()) as Record<string, Record<string, unknown>>)[0];
      };
      expect((await seenByNeighbour()).MOBILE1).toBe('5550100');

      const first = await open(token, seed.emails.privacy);
      const toggle = () => first.el.querySelector('ion-toggle.privacy-toggle') as HTMLIonToggleElement;
      // The page ignores the switch until it has the record's key, so the test waits for the
      // control to be enabled.
      await vi.waitFor(() => {
        first.fixture.detectChanges();
        expect(toggle().disabled).toBe(false);
      });
      expect(toggle().checked).toBe(false);
      switchToggle(toggle(), true);
      // The page does not wait for its write, so the record is polled until the new value arrives.
      await vi.waitFor(async () => expect((await record()).SECURITY).toBe('1'));
      // With `SECURITY` set back to its old value the record must equal the stored one, which
      // shows that no other field was written.
      expect({ ...(await record()), SECURITY: stored.SECURITY }).toEqual(stored);
      const hidden = await seenByNeighbour();
      expect([hidden.FIRST_NAME, hidden.MOBILE1, hidden.EMAIL]).toEqual(['Pri', undefined, undefined]);
      // The first page and its injector go before the second `open`, so the switch's next state
      // can come only from the server. `afterEach` then clears up after the second page.
      first.fixture.destroy();
      tearDownScreenTest();
      TestBed.resetTestingModule();

      // Opened again: the switch is on; turning it off shows the details again.
      const second = await open(token, seed.emails.privacy);
      await vi.waitFor(() => {
        second.fixture.detectChanges();
        expect((second.el.querySelector('ion-toggle.privacy-toggle') as HTMLIonToggleElement).checked).toBe(true);
      });
      switchToggle(second.el.querySelector('ion-toggle.privacy-toggle')!, false);
      await vi.waitFor(async () => expect((await record()).SECURITY).toBe('0'));
      expect((await seenByNeighbour()).MOBILE1).toBe('5550100');
    });
  });

  describe('leaving', () => {
    const textOf = (b: Blob) =>
      new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsText(b);
      });

    it('"Download my data" saves the person\'s records as a JSON file', async () => {
      const token = await signIn(seed.url, seed.emails.resident, seed.password);
      const { page, overlays } = await open(token, seed.emails.resident);
      let saved: Blob | undefined;
      // Keeps the blob the page built and returns a made-up address for its link.
      const made = vi.fn((b: Blob) => ((saved = b), 'blob:my-data'));
      Object.assign(URL, { createObjectURL: made, revokeObjectURL: () => undefined });
      let name = '';
      // The page creates its own anchor and removes it after the click, so the prototype is spied
      // on and the file name taken during the click. A plain `function` is needed for `this` to be
      // the anchor.
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        name = this.download;
      });
      await page.downloadMyData();
      expect(name).toBe(DATA_FILE);
      const data = JSON.parse(await textOf(saved!)) as {
        account: { email: string };
        profile: { record: { EMAIL: string } };
      };
      expect(data.account.email.toLowerCase()).toBe(seed.emails.resident.toLowerCase());
      expect(data.profile.record.EMAIL.toLowerCase()).toBe(seed.emails.resident.toLowerCase());
      expect(overlays.toasts).toEqual([DATA_DOWNLOADED]);
      click.mockRestore();
    });

    it('"Delete my account" asks for the password, refuses a wrong one, then deletes the account and goes to sign-in', async () => {
      const email = 'leaving.now@example.org';
      const signup = await fetch(`${seed.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'leave-pass' }),
      });
      expect(signup.status).toBe(202);
      // Leaving needs a confirmed address (an unconfirmed sign-up proves nothing of it).
      await confirmAddress(seed.url, email);
      const token = await signIn(seed.url, email, 'leave-pass');
      const { page, overlays } = await open(token, email);
      const root = vi.spyOn(TestBed.inject(Nav), 'root').mockResolvedValue(true);
      // Presses "Delete" by calling the recorded button's handler. The handler returns no promise,
      // but `deleteAccount` sets `leaving` before its first await, so waiting for false means
      // waiting for the whole attempt, its alert or toast included.
      const pressDelete = async (password: string) => {
        await page.askDeleteAccount();
        const asked = overlays.alerts.at(-1)!;
        expect(asked.header).toBe('Delete my account');
        expect(asked.inputs?.map((i) => i.name)).toEqual(['password']);
        const del = asked.buttons!.find((b) => typeof b !== 'string' && b.text === 'Delete') as {
          handler: (d: unknown) => unknown;
        };
        del.handler({ password });
        await vi.waitFor(() => expect((page as unknown as { leaving(): boolean }).leaving()).toBe(false));
      };
      await pressDelete('not-mine');
      expect(overlays.alerts.at(-1)).toMatchObject({ header: 'Fail', message: 'The password is not correct.' });
      expect(await tokenAlive(seed.url, token)).toBe(true);

      await pressDelete('leave-pass');
      expect(root).toHaveBeenCalledWith('LoginPage');
      // A single toast over both attempts: the refused one reported no deletion.
      expect(overlays.toasts).toEqual([ACCOUNT_DELETED]);
      expect(await tokenAlive(seed.url, token)).toBe(false);
      expect(TestBed.inject(Session).token()).toBeFalsy();
      await expect(signIn(seed.url, email, 'leave-pass')).rejects.toThrow();
    });
  });
});
