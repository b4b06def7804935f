/*
 * Runs ViewvisitorsPage against the backend described by the seed: admin requests write the
 * visitor records, the page reads them as the signed-in resident, and the assertions wait on the
 * rendered page. The sign-in happens once and its token serves every test, while the screen is set
 * up anew in each and torn down afterwards. Each test writes records under its own keys and
 * visitor numbers, so none depends on what another left behind.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeAll, describe, expect, inject as provided, it } from 'vitest';
import { Session } from '../../providers/session';
import { adminRest, openScreen, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { ViewvisitorsPage } from './viewvisitors';

const seed = provided('nestora');
const admin = (method: string, path: string, body?: unknown) =>
  adminRest<Record<string, unknown> | null>(seed.url, seed.adminToken, method, path, body);

/**
 * A visitor of resident 31 (Vera), announced by her, not yet arrived. Stored under keys that sort
 * before every generated one: number allocation continues from the record with the greatest key, and
 * other test files allocate visitor numbers for Vera at the same time.
 */
const visitor = (id: string, name: string, over: Record<string, unknown> = {}) => ({
  APART_ID: '3',
  VISITOR_ADDRESS: `${name} Street`,
  VISITOR_ID: id,
  VISITOR_NAME: name,
  VISIT_IN_DATE: '',
  VISIT_OUT_DATE: '',
  IS_STAY: '',
  VISIT_PURPOSE: 'Tea',
  VISIT_TO: '31',
  USER_ID: 31,
  ...over,
});

let token: string;
beforeAll(async () => {
  token = await signIn(seed.url, seed.emails.visitor, seed.password);
});
afterEach(() => tearDownScreenTest());

/**
 * The params stand for the navigation parameters the page reads its `id` from; the test
 * environment has to be set up before the screen opens.
 */
async function open(params: Record<string, unknown>) {
  await setUpScreenTest(seed.url, token);
  return openScreen(ViewvisitorsPage, seed.emails.visitor, params);
}

describe('ViewvisitorsPage (resident 31)', () => {
  it('shows name, address and purpose before arrival; the stay and both long dates follow the gate at once', async () => {
    await admin('PUT', 'visitors/--v6b1', visitor('611', 'Rosa'));
    // A notification's FROM may hold the number as a number.
    const { fixture, el, until } = await open({ id: 611 });
    // Only the first class of each item is kept, so a line's own class has to come first in its
    // class attribute.
    const lines = () =>
      [...el.querySelectorAll<HTMLElement>('.visitor-details ion-item')].map((i) => [
        i.className.split(' ')[0],
        i.textContent?.trim(),
      ]);
    // With both dates empty there is no stay, arrival or departure to tell of, so those lines are
    // missing, not blank.
    await until(() =>
      expect(lines()).toEqual([
        ['name', 'Rosa'],
        ['address', 'Rosa Street'],
        ['purpose', 'Tea'],
      ]),
    );
    // Only the three fields sent change, and the screen is not reopened: the new lines must come
    // from the page's live subscription. From May 10 to May 13 gives "3 Days".
    await admin('PATCH', 'visitors/--v6b1', {
      IS_STAY: '1',
      VISIT_IN_DATE: '2017-05-10 09:00:00 am',
      VISIT_OUT_DATE: '2017-05-13 06:30:00 pm',
    });
    await until(() =>
      expect(lines()).toEqual([
        ['name', 'Rosa'],
        ['address', 'Rosa Street'],
        ['stay', 'Stay in 3 Days'],
        ['purpose', 'Tea'],
        ['arrived', 'May 10, 2017'],
        ['left', 'May 13, 2017'],
      ]),
    );
    fixture.destroy();
  });

  it("stays empty for another resident's visitor", async () => {
    await admin('PUT', 'visitors/--v6b2', visitor('612', 'Nope', { VISIT_TO: '11', USER_ID: 11 }));
    const { fixture, el, until } = await open({ id: '612' });
    // The card is also empty before any record is delivered, so checking at once would prove
    // nothing; the pause gives a wrong match time to appear.
    await new Promise((r) => setTimeout(r, 300));
    await until(() => expect(el.querySelectorAll('.visitor-details ion-item')).toHaveLength(0));
    fixture.destroy();
  });

  it('brought back for another visitor (a notification naming the same screen), shows that visitor', async () => {
    await admin('PUT', 'visitors/--v6b3', visitor('613', 'Ida'));
    await admin('PUT', 'visitors/--v6b4', visitor('614', 'Jon'));
    const { fixture, el, until } = await open({ id: '613' });
    const name = () => el.querySelector('.visitor-details ion-item.name')?.textContent?.trim();
    await until(() => expect(name()).toBe('Ida'));
    await TestBed.inject(Session).set('Roleid', '3');
    // The same fixture is still being watched, so Jon can only appear if the open page takes up
    // the new `id` and searches the resident's list again.
    expect(await TestBed.inject(Router).navigateByUrl('/viewvisitors?id=614')).toBe(true);
    await until(() => expect(name()).toBe('Jon'));
    fixture.destroy();
  });

  it('issues a guest pass of several entries up to a chosen day; "Share" copies the short text where there is no share sheet', async () => {
    const today = new Date();
    // Built from the local date parts, because toISOString gives the UTC day, which can differ
    // from the local one near midnight.
    const day = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // The Date constructor carries an overflowing day into the next month: the 30th of a 31-day
    // month plus 2 becomes the 1st.
    const last = day(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 2));
    await admin('PUT', 'visitors/--v6b5', visitor('615', 'Pia', { EXPECTED_DATE: day(today) }));
    // jsdom has no clipboard: a stand-in that keeps the copied text (and no navigator.share).
    let copied = '';
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => void (copied = t) },
    });
    const { fixture, el, until } = await open({ id: '615' });
    // The button waits for both the visitor and the list of passes, since the page offers a pass
    // only once it knows there is no valid one.
    await until(() => expect(el.querySelector('.guest-pass ion-button.issue-pass')).not.toBeNull());
    el.querySelector<HTMLElement & { checked: boolean }>('ion-checkbox.pass-several')!.dispatchEvent(
      new CustomEvent('ionChange', { detail: { checked: true } }),
    );
    el.querySelector('ion-input.pass-until')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: last } }));
    el.querySelector<HTMLElement>('.guest-pass ion-button.issue-pass')!.click();
    await until(() => expect(el.querySelector('.guest-pass .pass-code')?.textContent).toMatch(/\d{6}/));
    // Whatever is not a digit is stripped, so the code can be looked for as one unbroken run in
    // the copied text.
    const code = el.querySelector('.guest-pass .pass-code')!.textContent!.replace(/\D/g, '');
    expect(el.querySelector('.guest-pass .pass-days')?.textContent).toMatch(/Several entries/);
    expect(el.querySelector('.guest-pass .pass-days')?.textContent).toMatch(/–/);
    el.querySelector<HTMLElement>('.guest-pass ion-button.share-pass')!.click();
    await until(() => expect(copied).toContain(code));
    fixture.destroy();
  });
});
