/*
 * Opens the parcels page as a resident against the test server, with one waiting parcel, one
 * already collected and one for another flat. It checks what is listed, presses "Collected" and
 * then verifies both sides: the stored record names the resident, and the card changes section
 * without the page being reopened.
 */
import { afterEach, beforeAll, describe, expect, inject as provided, it } from 'vitest';
import { adminRest, openScreen, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { ParcelsPage } from './parcels';

const seed = provided('nestora');
const admin = (method: string, path: string, body?: unknown) =>
  adminRest<Record<string, unknown> | null>(seed.url, seed.adminToken, method, path, body);

/** A parcel the gate of community 3 logged for Vera's flat 31 (her sign-in state is asserted nowhere). */
const parcel = (courier: string, over: Record<string, string> = {}) => ({
  APART_ID: '3',
  FLAT_ID: '31',
  COURIER: courier,
  NOTE: 'Leave it by the door',
  FILE: '',
  LOGGED_BY: '1',
  LOGGED_TIME: '2027-01-03 09:30:00 am',
  STATUS: 'waiting',
  COLLECTED_BY: '',
  COLLECTED_TIME: '',
  HANDED_BY: '',
  REMINDED: '',
  ...over,
});

let token: string;
// The sign-in happens once; the token is handed to the screen setup inside the test.
beforeAll(async () => {
  token = await signIn(seed.url, seed.emails.visitor, seed.password);
});
afterEach(() => tearDownScreenTest());

describe('ParcelsPage (Vera, flat 31 of community 3)', () => {
  it('lists the waiting parcels and the collected ones; "Collected" records Vera, and the card moves', async () => {
    await admin('PUT', 'parcels/--q1', parcel('Swift Post'));
    await admin(
      'PUT',
      'parcels/--q2',
      parcel('Old Courier', { STATUS: 'collected', COLLECTED_BY: '31', COLLECTED_TIME: '2027-01-02 05:00:00 pm' }),
    );
    // Another flat's parcel is not Vera's to see.
    await admin('PUT', 'parcels/--q3', parcel('Elsewhere', { FLAT_ID: '32' }));
    await setUpScreenTest(seed.url, token);
    const { el, until } = await openScreen(ParcelsPage, seed.emails.visitor, {});
    const texts = (selector: string) =>
      [...el.querySelectorAll<HTMLElement>(selector)].map((c) => c.textContent?.replace(/\s+/g, ' ').trim());
    await until(() => expect(texts('ion-card.parcel.waiting .parcel-courier')).toEqual(['Swift Post']));
    // who() looks COLLECTED_BY up among user ids. The '31' here is therefore a user id, although
    // Vera's flat has the same number.
    expect(texts('ion-card.parcel.collected .parcel-by')[0]).toMatch(/^Collected by Vera /);
    // Checked after the waiting card has appeared, since a page still loading would pass without
    // proving anything. The whole page text is searched, so neither section may hold the other
    // flat's parcel.
    expect(el.textContent).not.toContain('Elsewhere');

    el.querySelector<HTMLElement>('ion-card.parcel.waiting ion-button.parcel-collected')!.click();
    await until(() => expect(texts('ion-card.parcel.waiting')).toEqual([]));
    // The record is read with the admin token, independently of what the screen shows. HANDED_BY
    // stays empty because the resident marked the parcel, not the gate.
    await until(async () =>
      expect(await admin('GET', 'parcels/--q1')).toMatchObject({
        STATUS: 'collected',
        COLLECTED_BY: '31',
        HANDED_BY: '',
      }),
    );
    await until(() =>
      expect(texts('ion-card.parcel.collected .parcel-courier')).toEqual(['Swift Post', 'Old Courier']),
    );
  });
});
